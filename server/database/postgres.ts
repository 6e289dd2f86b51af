import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { DatabaseUnavailable, sharedFreshReads, type DB, type Param, type Queries } from './engine';
import { migrations, postgresMigration, type Migration } from './migrations';

// The data layer on PostgreSQL: a pool of connections sized by the settings.
// Statements keep SQLite's `?` placeholders and are numbered here; each is
// prepared once per connection under a name of its own.

export interface PostgresOptions {
  url: string;
  /** Connections of the pool. */
  poolSize: number;
  /** How long a request waits for a connection before the database counts as unreachable, in milliseconds. */
  connectTimeoutMs: number;
  /** Longest a statement may run, in milliseconds. */
  statementTimeoutMs: number;
  log(line: string): void;
}

/** Key of the advisory lock that schema changes and seeding run under. */
const LOCK_KEY = 7_310_423_001;

// Numbers: BIGINT (times in milliseconds, ids, counts) comes back as a number,
// as SQLite gives it; a value too large for a double would be a fault.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) {
      return (text: string) => {
        const n = Number(text);
        if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/** `?` placeholders as `$1, $2, …`, outside quoted text and names. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** SQLSTATE classes of a connection that is gone or a server that is not taking work. */
const UNAVAILABLE_CLASSES = ['08', '53', '57'];
const UNAVAILABLE_MESSAGE = /connect|terminat|timeout|not queryable|ECONN|EPIPE|socket|shutting down/i;

/** Whether an error of the driver means that the database cannot be reached now. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (err instanceof pg.DatabaseError) {
    const code = err.code ?? '';
    return UNAVAILABLE_CLASSES.includes(code.slice(0, 2)) && code !== '57014';
  }
  const code = (err as { code?: string } | null)?.code ?? '';
  if (/^E[A-Z]+$/.test(code)) return true;
  return err instanceof Error && UNAVAILABLE_MESSAGE.test(err.message);
}

function wrap(err: unknown): unknown {
  return isUnavailable(err) && !(err instanceof DatabaseUnavailable) ? new DatabaseUnavailable(err) : err;
}

interface Runner {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

class PostgresQueries implements Queries {
  constructor(private readonly runner: () => Runner, private readonly prepared: Map<string, { name: string; text: string }>) {}

  private config(sql: string, params: Param[], rowMode?: 'array'): pg.QueryConfig {
    let p = this.prepared.get(sql);
    if (!p) {
      p = { name: `q${this.prepared.size + 1}`, text: numberPlaceholders(sql) };
      this.prepared.set(sql, p);
    }
    return { name: p.name, text: p.text, values: params as unknown[], ...(rowMode ? { rowMode } : {}) };
  }

  private async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.runner().query<R>(config);
    } catch (err) {
      throw wrap(err);
    }
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(this.config(sql, params))).rows[0] as T | undefined;
  }
  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(this.config(sql, params))).rows as T[];
  }
  async values(sql: string, ...params: Param[]): Promise<unknown[][]> {
    return (await this.query(this.config(sql, params, 'array'))).rows as unknown[][];
  }
  async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.query(this.config(sql, params))).rowCount ?? 0;
  }
  async insert(sql: string, ...params: Param[]): Promise<number> {
    const row = (await this.query<{ id: number }>(this.config(`${sql} RETURNING id`, params))).rows[0];
    return row.id;
  }
}

class PostgresDatabase implements DB {
  readonly engine = 'postgres' as const;
  private readonly prepared = new Map<string, { name: string; text: string }>();
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>();
  /** Transactions begun and not ended yet. */
  private running = 0;
  private readonly q: PostgresQueries;

  constructor(readonly pool: pg.Pool) {
    // Inside a transaction a statement runs on the transaction's connection, else on any of the pool.
    this.q = new PostgresQueries(() => this.inside.getStore() ?? this.pool, this.prepared);
  }

  get<T>(sql: string, ...params: Param[]) {
    return this.q.get<T>(sql, ...params);
  }
  all<T>(sql: string, ...params: Param[]) {
    return this.q.all<T>(sql, ...params);
  }
  values(sql: string, ...params: Param[]) {
    return this.q.values(sql, ...params);
  }
  run(sql: string, ...params: Param[]) {
    return this.q.run(sql, ...params);
  }
  insert(sql: string, ...params: Param[]) {
    return this.q.insert(sql, ...params);
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw wrap(err);
    }
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn(this.q);
    // A transaction that lost a deadlock or a serialisation conflict is run again, a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(fn);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw err;
      }
    }
  }

  private async attempt<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken = false;
    this.running++;
    try {
      await client.query('BEGIN');
      const out = await this.inside.run(client, () => fn(this.q));
      await client.query('COMMIT');
      return out;
    } catch (err) {
      broken = isUnavailable(err);
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw wrap(err);
    } finally {
      // With no transaction running, nothing needs to know which one it is in:
      // the tracking of every promise Node does for it stops until the next
      // one (it costs each request several microseconds).
      if (--this.running === 0) this.inside.disable();
      client.release(broken);
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]).catch(() => (broken = true));
      }
    } catch (err) {
      broken ||= isUnavailable(err);
      throw wrap(err);
    } finally {
      client.release(broken);
    }
  }

  // Callers that come while a stamp query is on its way share the next one.
  stamp = sharedFreshReads(() => this.readStamp());

  private async readStamp(): Promise<string> {
    // The snapshot names the transactions running and the next one to start:
    // it is the same text only while no transaction that wrote has ended.
    const row = await this.q.values('SELECT pg_current_snapshot()::text');
    return row[0][0] as string;
  }

  async ping(): Promise<void> {
    await this.q.values('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Applies the schema changes not applied yet, each in its own transaction, while holding the shared lock. */
export async function migratePostgres(db: DB, list: Migration[] = migrations, log: (line: string) => void = () => {}): Promise<number> {
  return db.exclusive(async () => {
    await db.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    const current = Number(row?.v ?? 0);
    if (current > list.length) {
      throw new Error(`database schema version ${current} is newer than this server (${list.length})`);
    }
    const pool = (db as PostgresDatabase).pool;
    for (let v = current; v < list.length; v++) {
      const client = await pool.connect();
      // What a change tells the operator (an extension it could not make).
      const notice = (n: { message?: string }) => log(`database: schema change ${v + 1}: ${n.message ?? ''}`);
      client.on('notice', notice);
      try {
        await client.query('BEGIN');
        // Several statements in one text go over the simple protocol, without parameters.
        await client.query(postgresMigration(list[v]));
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.off('notice', notice);
        client.release();
      }
    }
    return list.length;
  });
}

export async function openPostgres(options: PostgresOptions): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeoutMs,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next request opens a new one.
  pool.on('error', (err) => options.log(`database: idle connection lost: ${err.message}`));
  const db = new PostgresDatabase(pool);
  try {
    await migratePostgres(db, migrations, options.log);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return db;
}
