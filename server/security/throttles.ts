// Counts of events per key in fixed windows: uploads per member, chat
// messages per member, password hashes per address, account look-ups. Kept
// in this process by default; a store shared by several nodes implements the
// same interface and is given to the server in one place (startServer).

export interface Counters {
  /**
   * Counts one event of `key` in its current window of `windowMs` unless the
   * window already holds `limit` events: true when counted, false when refused.
   */
  take(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Takes back one counted event of `key` (an attempt that turned out to be fine). */
  giveBack(key: string): Promise<void>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Counters of this process, bounded in memory: ended windows are dropped as the map grows. */
export class LocalCounters implements Counters {
  private windows = new Map<string, Window>();
  constructor(private readonly now: () => number, private readonly sweepAt = 50_000) {}

  private live(key: string, at: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && at >= w.endsAt) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  takeNow(key: string, limit: number, windowMs: number): boolean {
    const at = this.now();
    if (this.windows.size >= this.sweepAt) {
      for (const [k, w] of this.windows) if (at >= w.endsAt) this.windows.delete(k);
    }
    const w = this.live(key, at);
    if (!w) {
      if (limit < 1) return false;
      this.windows.set(key, { count: 1, endsAt: at + windowMs });
      return true;
    }
    if (w.count >= limit) return false;
    w.count += 1;
    return true;
  }

  async take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.takeNow(key, limit, windowMs);
  }

  async giveBack(key: string): Promise<void> {
    const w = this.live(key, this.now());
    if (w && w.count > 0) w.count -= 1;
  }
}
