import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DB, Param, Queries } from './engine';
import { migrations, sqliteMigration, type Migration } from './migrations';

// The SQLite engine (better-sqlite3, the embedded default): one database file
// in the data folder.

/**
 * Applies the SQLite schema changes not applied yet, each in its own
 * transaction. Each reads user_version inside its BEGIN IMMEDIATE (the write
 * lock): of two processes starting on one empty folder, the second waits for
 * the first's change and then finds it applied, instead of applying it again.
 */
export function migrate(db: BetterSqlite3.Database, list: Migration[] = migrations): number {
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > list.length) {
      throw new Error(`database schema version ${current} is newer than this server (${list.length})`);
    }
    if (current === list.length) return false;
    db.exec(sqliteMigration(list[current]));
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // the next change, if any
  }
  return list.length;
}

/**
 * A statement in SQLite's words. A row lock (`FOR UPDATE` at the end of a
 * SELECT) is PostgreSQL's; SQLite's transactions hold the whole database.
 */
function sqliteForm(sql: string): string {
  return sql.replace(/\s+FOR UPDATE\s*$/i, '');
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** The statements of one SQLite connection, run as they come. */
class SqliteQueries implements Queries {
  private statements = new Map<string, Statement>();
  private rawStatements = new Map<string, Statement>();
  constructor(readonly raw: BetterSqlite3.Database) {}

  statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sqliteForm(sql));
      this.statements.set(sql, s);
    }
    return s;
  }

  private rawStatement(sql: string): Statement {
    let s = this.rawStatements.get(sql);
    if (!s) {
      s = this.raw.prepare(sqliteForm(sql)).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }
  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }
  async values(sql: string, ...params: Param[]): Promise<unknown[][]> {
    return this.rawStatement(sql).all(...params) as unknown[][];
  }
  async run(sql: string, ...params: Param[]): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }
  async insert(sql: string, ...params: Param[]): Promise<number> {
    return Number(this.statement(sql).run(...params).lastInsertRowid);
  }
}

/**
 * SQLite through one connection. A transaction spans awaits, so while one is
 * open every statement from outside it waits until it ends: nothing of
 * another request runs inside it, and it sees nothing half-done.
 */
class SqliteDatabase implements DB {
  readonly engine = 'sqlite' as const;
  private readonly q: SqliteQueries;
  /** Settles when the open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;
  private readonly inside = new AsyncLocalStorage<SqliteQueries>();

  constructor(readonly raw: BetterSqlite3.Database) {
    this.q = new SqliteQueries(raw);
  }

  /** The queries to run a statement on, once no transaction of another caller is open. */
  private async ready(): Promise<SqliteQueries> {
    if (this.open && this.inside.getStore() !== this.q) {
      while (this.open) await this.open;
    }
    return this.q;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (this.open ? await this.ready() : this.q).get<T>(sql, ...params);
  }
  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (this.open ? await this.ready() : this.q).all<T>(sql, ...params);
  }
  async values(sql: string, ...params: Param[]): Promise<unknown[][]> {
    return (this.open ? await this.ready() : this.q).values(sql, ...params);
  }
  async run(sql: string, ...params: Param[]): Promise<number> {
    return (this.open ? await this.ready() : this.q).run(sql, ...params);
  }
  async insert(sql: string, ...params: Param[]): Promise<number> {
    return (this.open ? await this.ready() : this.q).insert(sql, ...params);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.inside.getStore() === this.q) return fn(this.q);
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let out: T;
      try {
        out = await this.inside.run(this.q, () => fn(this.q));
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
      this.raw.exec('COMMIT');
      return out;
    } finally {
      this.open = null;
      // Outside a transaction nothing needs to know whether it is in one: the
      // tracking of every promise Node does for it stops until the next one
      // (it costs each request several microseconds).
      this.inside.disable();
      end();
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // Several processes may share a SQLite data folder (nodes on one disk):
    // schema changes take SQLite's write lock themselves (migrate), and the
    // seeding checks again inside its own transaction, so nothing here needs
    // a lock across processes.
    return fn();
  }

  // Two plain statements, read as single values: cheaper than one SELECT over
  // the pragma's table (which SQLite builds as a virtual table each time).
  private changesStatement: BetterSqlite3.Statement | null = null;
  private versionStatement: BetterSqlite3.Statement | null = null;

  async stamp(): Promise<string> {
    if (this.open) await this.ready();
    // total_changes counts writes through this connection, data_version
    // changes with every commit of another connection.
    this.changesStatement ??= this.raw.prepare('SELECT total_changes()').pluck();
    this.versionStatement ??= this.raw.prepare('PRAGMA data_version').pluck();
    const t = this.changesStatement.get() as number;
    const v = this.versionStatement.get() as number;
    return `${t}:${v}`;
  }

  async ping(): Promise<void> {
    this.versionStatement ??= this.raw.prepare('PRAGMA data_version').pluck();
    this.versionStatement.get();
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.raw.close();
  }
}

/**
 * Puts the database into WAL mode. The change needs the file to itself, and
 * SQLite answers "database is locked" at once (without waiting) while
 * another process starting on the same new file holds it: tried again then,
 * for up to 5 s.
 */
function walMode(raw: BetterSqlite3.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw err;
      Atomics.wait(pause, 0, 0, 50);
    }
  }
}

export function openSqlite(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(join(dataDir, 'newsroom.sqlite'));
  // Waits for another process's lock first: a second node starting on the folder meets the first one's writes.
  raw.pragma('busy_timeout = 5000');
  try {
    walMode(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  raw.pragma('foreign_keys = ON');
  try {
    migrate(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  return new SqliteDatabase(raw);
}
