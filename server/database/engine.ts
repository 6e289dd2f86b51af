// What both engines implement (SQLite in sqlite.ts, PostgreSQL in
// postgres.ts), and the helpers they share. Statements are written once,
// with `?` placeholders, in the SQL both engines share; the PostgreSQL side
// numbers the placeholders itself.

export type Param = string | number | bigint | null;

/** The calls a request makes; inside a transaction they run in that transaction. */
export interface Queries {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Rows as plain value lists, in the order of the selected columns (cheaper than row objects). */
  values(sql: string, ...params: Param[]): Promise<unknown[][]>;
  /** Runs a change; answers how many rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /** Runs an INSERT into a table with an `id` key; answers the new row's id. */
  insert(sql: string, ...params: Param[]): Promise<number>;
}

export interface DB extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when
   * it throws. Calls made on this data layer inside fn (awaited or not) run
   * in the transaction, and no other request's statement runs in it.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /** Runs fn while holding a lock every node on this database shares (schema changes, seeding). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A value that changes whenever anything was committed to the database,
   * through this node or any other connection. Read it before a read that is
   * kept; while it stays the same, the kept read is what a fresh one would give.
   */
  stamp(): Promise<string>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached now (a request that needs it is answered with 503). */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/**
 * A read shared by its callers without ever answering one of them with a
 * read that began before it arrived (such a read could miss a commit made in
 * between): while a read is on its way, the callers that come share the next
 * one, sent once the turn of the event loop in which it ended is over (so
 * that the callers that come in the rest of that turn share it too). At most
 * one read is in flight.
 */
export function sharedFreshReads<T>(read: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const take = (): Promise<T> => {
    if (!inFlight && !next) {
      inFlight = read().finally(() => (inFlight = null));
      return inFlight;
    }
    next ??= (inFlight as Promise<T>)
      .catch(() => undefined)
      .then(() => new Promise<void>((turnOver) => setImmediate(turnOver)))
      .then(() => {
        next = null;
        return take();
      });
    return next;
  };
  return take;
}

/** Whether an error is a unique-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
