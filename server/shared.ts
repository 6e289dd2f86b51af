import type { createAdapter } from '@socket.io/redis-streams-adapter';
import type { RedisClientType } from 'redis';
import { HttpError } from './http/requests';
import type { Counters } from './security/throttles';

// State that every node of the newsroom must agree on: the counters of the
// guess bounds and of the server's event limits. One process keeps it in
// memory (the default); several nodes keep it in Redis (REDIS_URL). Both
// answer the same for the same calls, and both measure windows against the
// server's own clock, so that a test's clock works on either. (Whether a
// node's kept reads are stale, the database tells itself: the data layer's
// stamp.)

/** One bound: at most `limit` counts within `windowMs` from the first. */
export interface Counter {
  key: string;
  limit: number;
  windowMs: number;
}

export interface SharedState {
  readonly kind: 'memory' | 'redis';
  /**
   * Counts one attempt against every counter unless one of them already
   * holds its limit; answers whether it was counted. All or none, at once
   * for every node, so that parallel attempts cannot pass a bound.
   */
  hit(counters: readonly Counter[], now: number): Promise<boolean>;
  /** Whether one of the counters holds its limit, counting nothing. */
  atLimit(counters: readonly Counter[], now: number): Promise<boolean>;
  /** Takes one count back from a counter still in its window (never below 0). */
  takeBack(key: string): Promise<void>;
  /** Forgets counters. */
  clear(keys: readonly string[]): Promise<void>;
  /**
   * Reserves up to `wanted` of a room of `room` shared by the reservations
   * of `key` (those of every node), at once for every node: answers what it
   * was given (0 when the room is taken). The reservation `id` ends at
   * `unreserve`, or by itself `ttlMs` after it was made (a node that died
   * with an upload in flight).
   */
  reserve(key: string, id: string, wanted: number, room: number, ttlMs: number, now: number): Promise<number>;
  /** Ends a reservation. */
  unreserve(key: string, id: string): Promise<void>;
  /** Whether the shared store answers now (for /ready). */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/** A shared store that does not answer (the node then counts on its own; a call that cannot is answered 503). */
export class SharedUnavailable extends HttpError {
  constructor(cause: unknown) {
    super(503, 'service unavailable: shared state (Redis) does not answer');
    this.cause = cause;
  }
}

interface Entry {
  count: number;
  since: number;
  /** When its window ends (each counter has a window of its own). */
  until: number;
}

/** One process: today's behaviour, nothing leaves the process. */
export class MemoryState implements SharedState {
  readonly kind = 'memory' as const;
  private counts = new Map<string, Entry>();
  /** Reservations per key: id -> bytes and the moment they end. */
  private reservations = new Map<string, Map<string, { bytes: number; until: number }>>();

  async reserve(key: string, id: string, wanted: number, room: number, ttlMs: number, now: number): Promise<number> {
    let held = this.reservations.get(key);
    if (!held) {
      held = new Map();
      this.reservations.set(key, held);
    }
    let taken = 0;
    for (const [other, r] of held) {
      if (now >= r.until) held.delete(other);
      else if (other !== id) taken += r.bytes;
    }
    const given = Math.max(0, Math.min(wanted, room - taken));
    if (given > 0) held.set(id, { bytes: given, until: now + ttlMs });
    else if (held.size === 0) this.reservations.delete(key);
    return given;
  }

  async unreserve(key: string, id: string): Promise<void> {
    const held = this.reservations.get(key);
    held?.delete(id);
    if (held?.size === 0) this.reservations.delete(key);
  }

  private live(key: string, windowMs: number, now: number): Entry | undefined {
    const entry = this.counts.get(key);
    if (entry && now - entry.since >= windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Drops ended windows, each by its own length, once the map is large. */
  private sweep(now: number): void {
    if (this.counts.size <= 20_000) return;
    for (const [k, v] of this.counts) if (now >= v.until) this.counts.delete(k);
  }

  async hit(counters: readonly Counter[], now: number): Promise<boolean> {
    return this.hitNow(counters, now);
  }

  /** As hit, without waiting: the caller's checks and its count happen in one turn. */
  hitNow(counters: readonly Counter[], now: number): boolean {
    this.sweep(now);
    if (this.atLimitNow(counters, now)) return false;
    for (const c of counters) {
      const entry = this.live(c.key, c.windowMs, now);
      if (entry) entry.count += 1;
      else this.counts.set(c.key, { count: 1, since: now, until: now + c.windowMs });
    }
    return true;
  }

  async atLimit(counters: readonly Counter[], now: number): Promise<boolean> {
    return this.atLimitNow(counters, now);
  }

  private atLimitNow(counters: readonly Counter[], now: number): boolean {
    return counters.some((c) => (this.live(c.key, c.windowMs, now)?.count ?? 0) >= c.limit);
  }

  async takeBack(key: string): Promise<void> {
    const entry = this.counts.get(key);
    if (entry) entry.count = Math.max(0, entry.count - 1);
  }

  async clear(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.counts.delete(key);
  }

  async ready(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}

// Counters are hashes {count, since}; the window is measured against the
// caller's clock (ARGV[1]), and each key also expires in Redis once its window
// is surely over, so that nothing stays behind.
const HIT = `
local now = tonumber(ARGV[1])
local check = ARGV[2] == '1'
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[1 + 2 * i])
  local win = tonumber(ARGV[2 + 2 * i])
  local c = redis.call('HMGET', key, 'count', 'since')
  if limit < 1 then return 0 end
  if c[1] and now - tonumber(c[2]) < win and tonumber(c[1]) >= limit then return 0 end
end
if check then return 1 end
for i, key in ipairs(KEYS) do
  local win = tonumber(ARGV[2 + 2 * i])
  local c = redis.call('HMGET', key, 'count', 'since')
  if c[1] and now - tonumber(c[2]) < win then
    redis.call('HINCRBY', key, 'count', 1)
  else
    redis.call('HSET', key, 'count', 1, 'since', now)
    redis.call('PEXPIRE', key, win)
  end
end
return 1
`;

const TAKE_BACK = `
local c = tonumber(redis.call('HGET', KEYS[1], 'count'))
if c and c > 0 then redis.call('HINCRBY', KEYS[1], 'count', -1) end
return 0
`;

// Reservations are a hash {id: "bytes:until"}; ended ones are dropped as the
// others are summed, and the key expires once the last one surely has.
const RESERVE = `
local now = tonumber(ARGV[1])
local id = ARGV[2]
local wanted = tonumber(ARGV[3])
local room = tonumber(ARGV[4])
local ttl = tonumber(ARGV[5])
local taken = 0
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local bytes, untilAt = string.match(all[i + 1], '^(%d+):(%d+)$')
  if not bytes or now >= tonumber(untilAt) then
    redis.call('HDEL', KEYS[1], all[i])
  elseif all[i] ~= id then
    taken = taken + tonumber(bytes)
  end
end
local given = math.min(wanted, room - taken)
if given <= 0 then return 0 end
redis.call('HSET', KEYS[1], id, string.format('%d:%d', given, now + ttl))
if redis.call('PTTL', KEYS[1]) < ttl then redis.call('PEXPIRE', KEYS[1], ttl) end
return given
`;

/** Reconnects after 0.1 s, then up to every 2 s, for ever. */
const RECONNECT = (retries: number): number => Math.min(100 + retries * 100, 2000);

/** How long a stopping node waits for a Redis connection to close before it cuts it. */
const CLOSE_WAIT_MS = 1000;

/** How long one Redis call may take before the request is answered 503. */
const COMMAND_TIMEOUT_MS = 2000;

/** The Redis URL with any password replaced, for the log. */
export function redisUrlForLog(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(malformed)';
  }
}

/** A shared bound as one node's own share of it: divided by the number of nodes, never below 1 (a bound of 0 stays 0). */
export function nodeShare(limit: number, nodes: number): number {
  if (limit < 1) return limit;
  return Math.max(1, Math.floor(limit / Math.max(1, nodes)));
}

/**
 * Several nodes: the same state in one Redis. Calls fail at once while the
 * connection is down (no queue that would hold requests for ever) and the
 * client reconnects by itself. Meanwhile the node counts on its own, in its
 * memory, with each bound divided by the number of nodes, so that the
 * bounds hold about as a whole without Redis and nothing that needs only a
 * count stops; when Redis is back the shared counts count again.
 */
export class RedisState implements SharedState {
  readonly kind = 'redis' as const;
  private adapterClients: RedisClientType[] = [];
  private back: Array<() => void> = [];
  /** The counts of this node while Redis does not answer. */
  private local = new MemoryState();
  private nodes = 2;
  private log: (line: string) => void = () => {};
  /** Whether the last call fell back to the node's own counts. */
  private counting = false;

  /** Calls `listener` each time the connection to Redis is back after a loss (events sent meanwhile may be missed). */
  whenBack(listener: () => void): void {
    this.back.push(listener);
  }
  private constructor(
    private readonly url: string,
    readonly client: RedisClientType,
    private readonly calls: RedisClientType,
    readonly prefix: string,
  ) {}

  /**
   * The Socket.IO adapter that carries chat events between the nodes: a Redis
   * stream, which a node that lost its connection for a moment reads on from
   * where it stopped (plain PUB/SUB would lose what was sent meanwhile). Its
   * own connection keeps Redis's offline queue, so that its reader waits for
   * Redis to come back instead of retrying in a loop.
   */
  /** Name of the chat's stream and prefix of its channels. */
  private get chatName(): string {
    return `${this.prefix}chat`;
  }

  async socketAdapter(): Promise<ReturnType<typeof createAdapter>> {
    const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-streams-adapter')]);
    const client = createClient({ url: this.url, socket: { reconnectStrategy: RECONNECT } }) as RedisClientType;
    client.on('error', () => {});
    await client.connect();
    this.adapterClients.push(client);
    return createAdapter(client, { streamName: this.chatName, channelPrefix: this.chatName, onlyPlaintext: true });
  }

  /**
   * Waits until Redis counts a subscriber of the chat adapter's own channel
   * (the adapter of the default namespace, by its uid): the adapter
   * subscribes to its channels on a connection of its own after it is made,
   * and a node must hear the other nodes (sign-outs, password changes) before
   * it serves. Closing it before that also leaves the adapter's subscription
   * call to fail unheard.
   */
  async chatSubscribed(adapterUid: string, timeoutMs: number): Promise<void> {
    // As @socket.io/redis-streams-adapter 0.3 names it: `${channelPrefix}#${namespace}#${uid}#` (dist/adapter.js).
    const channel = `${this.chatName}#/#${adapterUid}#`;
    const until = Date.now() + timeoutMs;
    for (;;) {
      const reply = (await this.client.sendCommand(['PUBSUB', 'NUMSUB', channel])) as unknown[];
      if (Number(reply[1]) > 0) return;
      if (Date.now() >= until) throw new Error(`Redis did not confirm the chat subscription within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  static async connect(url: string, prefix: string, log: (line: string) => void, connectTimeoutMs = 5000, nodes = 2): Promise<RedisState> {
    // Loaded only here: a single node on its own memory never needs the Redis
    // client, whose modules are a good part of the server's heap.
    const { createClient } = await import('redis');
    const client = createClient({
      url,
      disableOfflineQueue: true,
      socket: { connectTimeout: connectTimeoutMs, reconnectStrategy: RECONNECT },
    }) as RedisClientType;
    let down = false;
    const back: Array<() => void> = [];
    client.on('error', (err: Error) => {
      if (down) return;
      down = true;
      log(`redis: connection lost (${err.message}); this node counts on its own, each bound divided by ${nodes}, until it is back`);
    });
    client.on('ready', () => {
      if (!down) return;
      down = false;
      log('redis: connection back');
      for (const listener of back) listener();
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.connect(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), connectTimeoutMs);
        }),
      ]);
    } catch (err) {
      client.destroy();
      throw new Error(`cannot reach Redis at ${redisUrlForLog(url)}: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    const calls = client.withCommandOptions({ timeout: COMMAND_TIMEOUT_MS }) as unknown as RedisClientType;
    const state = new RedisState(url, client, calls, prefix);
    state.back = back;
    state.nodes = nodes;
    state.log = log;
    // Back to the shared counts: what this node counted alone is dropped.
    back.push(() => {
      state.local = new MemoryState();
      state.counting = false;
    });
    return state;
  }

  /** The call in Redis; while Redis does not answer, the same call on this node's own counts. */
  private async orLocal<T>(work: (c: RedisClientType) => Promise<T>, alone: (local: MemoryState) => Promise<T>): Promise<T> {
    try {
      const out = await this.run(work);
      this.counting = false;
      return out;
    } catch (err) {
      if (!(err instanceof SharedUnavailable)) throw err;
      if (!this.counting) {
        this.counting = true;
        this.log(`redis: no answer (${(err.cause as Error)?.message ?? 'unknown'}); bounds are counted on this node, each divided by ${this.nodes}`);
      }
      return alone(this.local);
    }
  }

  private share(counters: readonly Counter[]): Counter[] {
    return counters.map((c) => ({ ...c, limit: nodeShare(c.limit, this.nodes) }));
  }

  private async run<T>(work: (c: RedisClientType) => Promise<T>): Promise<T> {
    try {
      return await work(this.calls);
    } catch (err) {
      throw new SharedUnavailable(err);
    }
  }

  private args(counters: readonly Counter[], now: number, check: boolean): { keys: string[]; arguments: string[] } {
    return {
      keys: counters.map((c) => this.prefix + c.key),
      arguments: [String(now), check ? '1' : '0', ...counters.flatMap((c) => [String(c.limit), String(Math.max(1, Math.ceil(c.windowMs)))])],
    };
  }

  async hit(counters: readonly Counter[], now: number): Promise<boolean> {
    if (counters.length === 0) return true;
    return this.orLocal(
      async (c) => (await c.eval(HIT, this.args(counters, now, false))) === 1,
      async (local) => local.hitNow(this.share(counters), now),
    );
  }

  async atLimit(counters: readonly Counter[], now: number): Promise<boolean> {
    if (counters.length === 0) return false;
    return this.orLocal(
      async (c) => (await c.eval(HIT, this.args(counters, now, true))) !== 1,
      (local) => local.atLimit(this.share(counters), now),
    );
  }

  async takeBack(key: string): Promise<void> {
    await this.orLocal(
      async (c) => void (await c.eval(TAKE_BACK, { keys: [this.prefix + key] })),
      (local) => local.takeBack(key),
    );
  }

  async clear(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.orLocal(
      async (c) => void (await c.del(keys.map((k) => this.prefix + k))),
      (local) => local.clear(keys),
    );
  }

  async reserve(key: string, id: string, wanted: number, room: number, ttlMs: number, now: number): Promise<number> {
    const args = [String(now), id, String(Math.floor(wanted)), String(Math.floor(room)), String(Math.max(1, Math.ceil(ttlMs)))];
    return this.orLocal(
      async (c) => Number(await c.eval(RESERVE, { keys: [this.prefix + key], arguments: args })),
      // Alone, a node has its share of the room.
      (local) => local.reserve(key, id, wanted, nodeShare(room, this.nodes), ttlMs, now),
    );
  }

  async unreserve(key: string, id: string): Promise<void> {
    await this.orLocal(
      async (c) => void (await c.hDel(this.prefix + key, id)),
      (local) => local.unreserve(key, id),
    );
  }

  async ready(): Promise<boolean> {
    try {
      return (await this.calls.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    for (const client of [this.client, ...this.adapterClients]) {
      // A client closes once its queued commands are answered: while Redis is
      // gone (the chat adapter's queue holds what was sent meanwhile) that is
      // never, so it is cut after a moment.
      let timer: NodeJS.Timeout | undefined;
      const closed = await Promise.race([
        client.close().then(() => true, () => false),
        new Promise<boolean>((done) => (timer = setTimeout(() => done(false), CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (!closed) {
        try {
          client.destroy();
        } catch {
          // already gone
        }
      }
    }
  }
}

/**
 * The server's event counters (uploads, chat messages, hashes, look-ups per
 * key) kept in the shared state, so that every node counts into one bound.
 */
export class SharedCounters implements Counters {
  constructor(private readonly shared: SharedState, private readonly now: () => number) {}

  take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.shared.hit([{ key: `count:${key}`, limit, windowMs }], this.now());
  }

  giveBack(key: string): Promise<void> {
    return this.shared.takeBack(`count:${key}`);
  }
}

/** The shared state the settings name: Redis when a URL is given, else this process's memory. */
export async function openSharedState(
  settings: { redisUrl: string; redisPrefix: string; nodes: number },
  log: (line: string) => void,
): Promise<SharedState> {
  if (settings.redisUrl === '') return new MemoryState();
  return RedisState.connect(settings.redisUrl, settings.redisPrefix, log, 5000, settings.nodes);
}
