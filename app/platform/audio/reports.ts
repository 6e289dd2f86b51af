import type { PlayReport, RecordReport } from './types';

// What the phone's and the browser's recorder-players keep alike: one
// listener for recording reports and one for playback reports, each fed by
// a timer at the subscription interval, and the recording made last, which
// a player started without a path plays.

export abstract class ReportingRecorderPlayer {
  protected intervalMs = 500;
  protected lastRecording: string | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private recordListener: ((r: RecordReport) => void) | null = null;
  private playTimer: ReturnType<typeof setInterval> | null = null;
  private playListener: ((r: PlayReport) => void) | null = null;

  /** Where playback stands now, or null when nothing plays. */
  protected abstract playReport(): PlayReport | null;

  /** Lets go of the player and what it holds. */
  protected abstract releasePlayer(): void;

  setSubscriptionDuration(seconds: number) {
    this.intervalMs = Math.max(10, Math.round(seconds * 1000));
  }

  addRecordBackListener(listener: (r: RecordReport) => void) {
    this.recordListener = listener;
  }

  removeRecordBackListener() {
    this.recordListener = null;
  }

  addPlayBackListener(listener: (r: PlayReport) => void) {
    this.playListener = listener;
  }

  removePlayBackListener() {
    this.playListener = null;
  }

  async stopPlayer() {
    this.stopPlayReports();
    this.releasePlayer();
  }

  /** The file to play: `path`, or without one the recording made last. */
  protected playTarget(path?: string): string {
    const target = path || this.lastRecording;
    if (!target) throw new Error('nothing to play');
    return target;
  }

  /** Reports the recording's position (ms) at every interval, while `position` gives one. */
  protected startRecordReports(position: () => number | undefined) {
    this.stopRecordReports();
    this.recordTimer = setInterval(() => {
      if (!this.recordListener) return;
      const at = position();
      if (at !== undefined) this.recordListener({ currentPosition: at });
    }, this.intervalMs);
  }

  protected stopRecordReports() {
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  /** One playback report to the listener now. */
  protected report() {
    if (!this.playListener) return;
    const r = this.playReport();
    if (r) this.playListener(r);
  }

  /** A playback report at every interval from now on. */
  protected startPlayReports() {
    this.stopPlayReports();
    this.playTimer = setInterval(() => this.report(), this.intervalMs);
  }

  protected get playReportsRunning(): boolean {
    return this.playTimer !== null;
  }

  protected stopPlayReports() {
    if (this.playTimer) clearInterval(this.playTimer);
    this.playTimer = null;
  }
}
