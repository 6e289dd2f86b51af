import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The data layer: one asynchronous interface over two engines, SQLite
// (better-sqlite3, the embedded default) and PostgreSQL (pg). Statements are
// written once, with `?` placeholders, in the SQL both engines share; the
// PostgreSQL side numbers the placeholders itself.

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

// ----- schema changes -----

/**
 * SQL that turns a stored description (only p, b, strong, i, em, u and br
 * tags, lower case and without attributes, are left in it) into its words:
 * the tags become spaces. Plain replace() calls, the same on every engine.
 */
export function plainTextSql(column: string): string {
  const tags = ['<p>', '</p>', '<b>', '</b>', '<strong>', '</strong>', '<i>', '</i>', '<em>', '</em>', '<u>', '</u>', '<br>', '<br/>'];
  return tags.reduce((sql, tag) => `replace(${sql}, '${tag}', ' ')`, column);
}

// The desk's tables (the change after the third), and the reports' text
// index, which each engine keeps its own way: SQLite in an FTS5 table filled
// by triggers, PostgreSQL in a GIN index over the same words.
const DESK_TABLES = `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'redaksi' CHECK (role IN ('redaksi', 'admin'));
  ALTER TABLE staff ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
  UPDATE staff SET role = 'admin' WHERE id = (SELECT MIN(id) FROM staff);
  CREATE TABLE staff_password_links (
    hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  ALTER TABLE members ADD COLUMN review TEXT CHECK (review IN ('activated', 'refused', 'deactivated'));
  ALTER TABLE members ADD COLUMN reviewed_at INTEGER;
  CREATE INDEX members_to_review ON members(active, review);
  CREATE TABLE staff_reads (
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    last_read INTEGER NOT NULL,
    PRIMARY KEY (staff_id, report_id)
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id INTEGER,
    detail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_member ON messages(member_id);
  CREATE INDEX reports_by_status ON reports(status, id);
  CREATE INDEX reports_by_type ON reports(type, id);
  CREATE INDEX reports_by_created ON reports(created_at);
  CREATE INDEX reports_by_updated ON reports(updated_at);
`;
const REPORTS_TEXT_SQLITE = `
  CREATE VIRTUAL TABLE reports_text USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO reports_text (rowid, title, body) SELECT id, title, ${plainTextSql('description')} FROM reports;
  CREATE TRIGGER reports_text_insert AFTER INSERT ON reports BEGIN
    INSERT INTO reports_text (rowid, title, body) VALUES (new.id, new.title, ${plainTextSql('new.description')});
  END;
  CREATE TRIGGER reports_text_update AFTER UPDATE OF title, description ON reports BEGIN
    DELETE FROM reports_text WHERE rowid = old.id;
    INSERT INTO reports_text (rowid, title, body) VALUES (new.id, new.title, ${plainTextSql('new.description')});
  END;
  CREATE TRIGGER reports_text_delete AFTER DELETE ON reports BEGIN
    DELETE FROM reports_text WHERE rowid = old.id;
  END;
`;

/** The words of a report as a text-search vector of the given configuration. */
function searchVectorSql(of: string, config: string): string {
  return `to_tsvector('${config}', ${of}title || ' ' || ${plainTextSql(`${of}description`)})`;
}
/**
 * PostgreSQL's text-search configuration of the desk's search: "simple"
 * (every word as it is, lower case) with accents removed by the unaccent
 * extension where it is installed, so that "cafe" finds "café" as on SQLite.
 */
export const SEARCH_CONFIG = 'reports_words';
/** The words of a report (title and description without tags) as PostgreSQL's text-search vector; `of` names the table ("r." or ""). */
export function reportSearchVector(of: string): string {
  return searchVectorSql(of, SEARCH_CONFIG);
}
const REPORTS_TEXT_POSTGRES = `
  CREATE INDEX reports_search ON reports USING GIN (${searchVectorSql('', 'simple')});
`;

// How many reports each member has, kept by triggers in the transaction of
// every insert and delete, so that a deep feed page is read from the end of
// the member's list (its OFFSET counted from the oldest report) without
// counting the reports first.
const REPORT_COUNTS = `
  CREATE TABLE report_counts (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    n INTEGER NOT NULL
  );
  INSERT INTO report_counts (member_id, n) SELECT member_id, COUNT(*) FROM reports GROUP BY member_id;
`;
const REPORT_COUNTS_SQLITE = `${REPORT_COUNTS}
  CREATE TRIGGER report_counts_insert AFTER INSERT ON reports BEGIN
    INSERT INTO report_counts (member_id, n) VALUES (new.member_id, 1)
      ON CONFLICT (member_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER report_counts_delete AFTER DELETE ON reports BEGIN
    UPDATE report_counts SET n = n - 1 WHERE member_id = old.member_id;
  END;
  CREATE TRIGGER report_counts_move AFTER UPDATE OF member_id ON reports WHEN old.member_id <> new.member_id BEGIN
    UPDATE report_counts SET n = n - 1 WHERE member_id = old.member_id;
    INSERT INTO report_counts (member_id, n) VALUES (new.member_id, 1)
      ON CONFLICT (member_id) DO UPDATE SET n = n + 1;
  END;
`;
const REPORT_COUNTS_POSTGRES = `${postgresSchema(REPORT_COUNTS)}
  CREATE FUNCTION report_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      UPDATE report_counts SET n = n - 1 WHERE member_id = OLD.member_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO report_counts (member_id, n) VALUES (NEW.member_id, 1)
        ON CONFLICT (member_id) DO UPDATE SET n = report_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER report_counts_insert_delete AFTER INSERT OR DELETE ON reports
    FOR EACH ROW EXECUTE FUNCTION report_counts_keep();
  CREATE TRIGGER report_counts_move AFTER UPDATE OF member_id ON reports
    FOR EACH ROW WHEN (OLD.member_id IS DISTINCT FROM NEW.member_id) EXECUTE FUNCTION report_counts_keep();
`;

// The sender's own id of a chat text (what the app sends with it): one row
// per sender and id. A member's texts and the newsroom staff's each have
// their index; a text without an id (older clients) is never held back.
const CHAT_CLIENT_IDS = `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_member_client ON messages(member_id, client_id) WHERE client_id IS NOT NULL AND member_id IS NOT NULL;
  CREATE UNIQUE INDEX messages_staff_client ON messages(staff_id, client_id) WHERE client_id IS NOT NULL AND staff_id IS NOT NULL;
`;
// The search's own configuration: a copy of "simple" whose words pass the
// unaccent dictionary first. Where the extension cannot be made (a server
// without PostgreSQL's contrib files, or a role that may not create it) the
// copy stays plain: the search works and keeps accents, and the log of the
// migration carries a notice. The index is made again over the new words.
const SEARCH_UNACCENT_POSTGRES = `
  DO $$ BEGIN
    CREATE EXTENSION IF NOT EXISTS unaccent;
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'unaccent not available (%): the desk search keeps accents', SQLERRM;
  END $$;
  CREATE TEXT SEARCH CONFIGURATION ${SEARCH_CONFIG} (COPY = simple);
  DO $$ BEGIN
    IF EXISTS (SELECT 1 FROM pg_ts_dict WHERE dictname = 'unaccent') THEN
      ALTER TEXT SEARCH CONFIGURATION ${SEARCH_CONFIG}
        ALTER MAPPING FOR word, hword, hword_part, numword, numhword, hword_numpart WITH unaccent, simple;
    END IF;
  END $$;
  DROP INDEX reports_search;
  CREATE INDEX reports_search ON reports USING GIN (${searchVectorSql('', SEARCH_CONFIG)});
`;

/** A schema change: the same text for both engines, or each engine's own. */
export type Migration = string | { sqlite: string; postgres: string };

// Ordered schema changes. The database's user_version (SQLite) or the rows of
// schema_migrations (PostgreSQL) hold how many of them have been applied; a
// new change is appended, never edited in place. They are written in SQLite's
// words; postgresSchema() gives the PostgreSQL form of each.
export const migrations: Migration[] = [
  `
  CREATE TABLE regencies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE districts (
    id INTEGER PRIMARY KEY,
    regency_id INTEGER NOT NULL REFERENCES regencies(id),
    name TEXT NOT NULL
  );
  CREATE INDEX districts_by_regency ON districts(regency_id);
  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    regency_id INTEGER REFERENCES regencies(id),
    district_id INTEGER REFERENCES districts(id),
    organisation_id INTEGER REFERENCES organisations(id),
    photo TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX tokens_by_member ON tokens(member_id);
  CREATE TABLE pending_codes (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE password_resets (
    hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('text', 'image', 'video', 'sound')),
    media TEXT,
    media_size INTEGER,
    media_mime TEXT,
    embed_url TEXT,
    height INTEGER NOT NULL DEFAULT 0,
    latitude TEXT NOT NULL DEFAULT '',
    longitude TEXT NOT NULL DEFAULT '',
    isshow TEXT NOT NULL DEFAULT '1',
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX reports_by_member ON reports(member_id, created_at DESC, id DESC);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    sender_name TEXT NOT NULL,
    text TEXT NOT NULL,
    time_label TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_report ON messages(report_id, id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    approver_name TEXT NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_by_member ON notifications(member_id, created_at DESC);
  `,
  // The newsroom desk: staff accounts with their own tokens, who approved a
  // report, and which staff member wrote a newsroom chat message.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_tokens (
    hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  ALTER TABLE reports ADD COLUMN approved_by INTEGER REFERENCES staff(id) ON DELETE SET NULL;
  ALTER TABLE reports ADD COLUMN approved_at INTEGER;
  ALTER TABLE messages ADD COLUMN staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL;
  `,
  // Members' tokens end after a time without use; wrong sign-in codes are
  // counted per account across codes, and too many lock the code step.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  CREATE TABLE code_failures (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    count INTEGER NOT NULL,
    since INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  `,
  // The desk grown into the newsroom's tool: staff roles and deactivation,
  // staff password links, the review of new reporters, what each staff
  // member has read of each chat, the audit log, and the reports' text index.
  // The earliest staff member becomes the first admin.
  { sqlite: DESK_TABLES + REPORTS_TEXT_SQLITE, postgres: postgresSchema(DESK_TABLES) + REPORTS_TEXT_POSTGRES },
  // Each member's number of reports, for deep feed pages.
  { sqlite: REPORT_COUNTS_SQLITE, postgres: REPORT_COUNTS_POSTGRES },
  // The outbox of mails and SMS: written in the transaction of what a
  // message announces, sent by whichever node claims it, retried with
  // back-off and marked failed after a bound. A sent or failed message's
  // body (which carries a code or link) is blanked; its metadata stays.
  `
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL CHECK (channel IN ('mail', 'sms')),
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body_text TEXT NOT NULL DEFAULT '',
    body_html TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sending', 'sent', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    expires_at INTEGER,
    claimed_by TEXT,
    claimed_until INTEGER,
    last_error TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    sent_at INTEGER
  );
  CREATE INDEX outbox_due ON outbox(state, next_at);
  `,
  // How the database was set up: `npm run setup` marks a newsroom's own
  // (kind = 'newsroom'), into which no demo data is ever seeded.
  `
  CREATE TABLE installation (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Sends that happen once: the first answer to each (member, scope, key)
  // of the calls that store a report ('report') or a report's media
  // ('media'), and the resumable uploads in progress (their declared bytes
  // count against the member's quota until they end or expire; the node
  // that stores an upload's report holds its claim meanwhile).
  `
  CREATE TABLE request_keys (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    scope TEXT NOT NULL CHECK (scope IN ('report', 'media')),
    client_key TEXT NOT NULL,
    report_id INTEGER,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, scope, client_key)
  );
  CREATE TABLE resumable_uploads (
    id TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    scope TEXT NOT NULL CHECK (scope IN ('report', 'media')),
    client_key TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0,
    claimed_until INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX resumable_uploads_by_key ON resumable_uploads(member_id, scope, client_key);
  CREATE INDEX resumable_uploads_by_expiry ON resumable_uploads(expires_at);
  `,
  // A chat text's client id, unique per sender, so that a text sent again is
  // stored once whatever the shared state remembers; and, on PostgreSQL, the
  // desk's search without accents (the unaccent extension, where installed).
  { sqlite: CHAT_CLIENT_IDS, postgres: postgresSchema(CHAT_CLIENT_IDS) + SEARCH_UNACCENT_POSTGRES },
  // The desk's review of waiting reports ("Perlu perbaikan", "Tolak") with
  // its reason, who holds a report for now ("Sedang ditangani oleh …"),
  // staff-only notes on reports, chats an admin deleted (kept for a while,
  // so that the deletion can be undone), the audit log's filters, and where a staff member's unread
  // counts begin (their first sign-in; staff who had signed in before count
  // from the first message).
  `
  ALTER TABLE reports ADD COLUMN review TEXT CHECK (review IN ('needs_fix', 'refused'));
  ALTER TABLE reports ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE reports ADD COLUMN reviewed_by INTEGER REFERENCES staff(id) ON DELETE SET NULL;
  ALTER TABLE reports ADD COLUMN reviewed_at INTEGER;
  CREATE INDEX reports_by_review ON reports(review, id);
  CREATE TABLE report_claims (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    claimed_at INTEGER NOT NULL
  );
  CREATE TABLE staff_notes (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    staff_name TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX staff_notes_by_report ON staff_notes(report_id, id);
  CREATE TABLE deleted_messages (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    sender_name TEXT NOT NULL,
    text TEXT NOT NULL,
    time_label TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER NOT NULL,
    deleted_by INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    client_id TEXT
  );
  CREATE INDEX deleted_messages_by_report ON deleted_messages(report_id, deleted_at);
  CREATE INDEX deleted_messages_by_time ON deleted_messages(deleted_at);
  CREATE INDEX audit_by_action ON audit_log(action, id);
  CREATE INDEX audit_by_staff ON audit_log(staff_id, id);
  CREATE INDEX audit_by_time ON audit_log(created_at);
  ALTER TABLE staff ADD COLUMN read_from INTEGER;
  UPDATE staff SET read_from = 0;
  `,
];

/**
 * The PostgreSQL form of a schema change written for SQLite: a table's own
 * `id INTEGER PRIMARY KEY` becomes an identity column, every other INTEGER a
 * BIGINT (times are milliseconds), and text compares and sorts by its bytes,
 * as SQLite's does, so that both engines list names in the same order.
 */
export function postgresSchema(sql: string): string {
  return sql
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

export const sqliteMigration = (m: Migration): string => (typeof m === 'string' ? m : m.sqlite);
export const postgresMigration = (m: Migration): string => (typeof m === 'string' ? postgresSchema(m) : m.postgres);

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

// ----- SQLite -----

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

export interface DatabaseSettings {
  databaseUrl: string;
  dbPoolSize: number;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
}

/**
 * The database of a server: PostgreSQL when a database URL is set (no SQLite
 * file is made then), else SQLite in the data folder. Schema changes not
 * applied yet are applied first.
 */
export async function openDatabase(dataDir: string, settings?: DatabaseSettings, log: (line: string) => void = () => {}): Promise<DB> {
  if (settings && settings.databaseUrl !== '') {
    const { openPostgres } = await import('./db-postgres');
    return openPostgres({
      url: settings.databaseUrl,
      poolSize: settings.dbPoolSize,
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      log,
    });
  }
  return openSqlite(dataDir);
}
