import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/**
 * SQL that turns a stored description (only p, b, strong, i, em, u and br
 * tags, lower case and without attributes, are left in it) into its words:
 * the tags become spaces. Plain replace() calls, the same on every engine.
 */
export function plainTextSql(column: string): string {
  const tags = ['<p>', '</p>', '<b>', '</b>', '<strong>', '</strong>', '<i>', '</i>', '<em>', '</em>', '<u>', '</u>', '<br>', '<br/>'];
  return tags.reduce((sql, tag) => `replace(${sql}, '${tag}', ' ')`, column);
}

// Ordered schema changes. The database's user_version holds how many of them
// have been applied; a new change is appended, never edited in place.
export const migrations: string[] = [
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
  `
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
  `,
];

export function migrate(db: DB, list: string[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this server (${list.length})`);
  }
  for (let v = current; v < list.length; v++) {
    db.transaction(() => {
      db.exec(list[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return list.length;
}

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'newsroom.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
