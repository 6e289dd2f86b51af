import Database from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cliOptions } from './cli-args';
import { migrations } from './database/db';

// Command line: tsx server/restore.ts --from FILE --data DIR   (npm run restore -- --from FILE --data DIR)
//
// Puts a SQLite backup (npm run backup) back as the database of a data
// folder, only while no server holds the folder: the folder's database is
// taken with an exclusive lock first, which fails while any process has it
// open. Taking it out of write-ahead logging writes what a stale `-wal` file
// holds (left by a server that was killed) into the old file and removes the
// `-wal` and `-shm` files, so nothing of them is ever applied to the restored
// copy. The copy is checked (SQLite's integrity check, and that it is a
// database of this server with a schema it knows) before anything is
// replaced, and the replaced file is kept beside it.

export const DB_FILE = 'newsroom.sqlite';
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Thrown when the restore must not go on; nothing was replaced. */
export class RestoreRefused extends Error {}

/** Why a database file cannot be restored; null when it is a whole database of this server. */
export function copyProblem(path: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch (err) {
    return `cannot be opened: ${(err as Error).message}`;
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return `fails SQLite's integrity check: ${String(check)}`;
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    const ours = ['members', 'reports', 'messages', 'staff', 'regencies'].every((t) => tables.has(t));
    if (version < 1 || !ours) return 'is not a database of this newsroom server (schema version or tables missing)';
    if (version > migrations.length) return `has schema version ${version}, newer than this server's (${migrations.length}): restore it with the newer server`;
    // One self-contained file, whatever mode the copy was taken in.
    db.pragma('journal_mode = DELETE');
    return null;
  } catch (err) {
    return `cannot be read: ${(err as Error).message}`;
  } finally {
    db.close();
  }
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function stampName(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

export interface RestoreResult {
  /** Where the replaced database was kept; null when the folder had none. */
  kept: string | null;
}

export function restoreDatabase(from: string, dataDir: string, now: Date = new Date()): RestoreResult {
  const source = resolve(from);
  const dir = resolve(dataDir);
  const target = join(dir, DB_FILE);
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreRefused(`${from} is not a file`);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new RestoreRefused(`the data folder ${dataDir} does not exist`);
  if (source === target) throw new RestoreRefused(`${from} is the folder's own database`);

  // The copy that will be put in place, checked before anything is touched.
  const incoming = join(dir, `${DB_FILE}.restoring`);
  for (const f of [incoming, ...SIDE_FILES.map((s) => incoming + s)]) if (existsSync(f)) unlinkSync(f);
  copyFileSync(source, incoming);
  const cleanIncoming = () => {
    for (const f of [incoming, ...SIDE_FILES.map((s) => incoming + s)]) if (existsSync(f)) unlinkSync(f);
  };
  const problem = copyProblem(incoming);
  if (problem) {
    cleanIncoming();
    throw new RestoreRefused(`${from} ${problem}; nothing was replaced`);
  }
  fsyncPath(incoming);

  let old: Database.Database | null = null;
  try {
    if (existsSync(target)) {
      old = new Database(target, { fileMustExist: true });
      try {
        old.pragma('busy_timeout = 0');
        // Needs the database to itself: refused while a server has it open.
        old.pragma('journal_mode = DELETE');
        old.exec('BEGIN EXCLUSIVE');
      } catch (err) {
        old.close();
        old = null;
        cleanIncoming();
        if ((err as { code?: string }).code === 'SQLITE_BUSY') {
          throw new RestoreRefused(`a server (or another program) has ${target} open: stop every server of this folder first; nothing was replaced`);
        }
        throw new RestoreRefused(
          `the current database cannot be opened (${(err as Error).message}): with every server of this folder stopped, ` +
            `move ${DB_FILE} and its -wal and -shm files out of ${dataDir} yourself and run the restore again; nothing was replaced`,
        );
      }
    }
    let kept: string | null = null;
    if (old) {
      kept = join(dir, `${DB_FILE}.replaced-${stampName(now)}`);
      for (let n = 2; existsSync(kept); n++) kept = join(dir, `${DB_FILE}.replaced-${stampName(now)}-${n}`);
      renameSync(target, kept);
    }
    // Side files of no open database: a stale log must never meet the restored copy.
    for (const s of SIDE_FILES) if (existsSync(target + s)) unlinkSync(target + s);
    renameSync(incoming, target);
    fsyncPath(dir);
    return { kept };
  } finally {
    if (old) {
      try {
        old.exec('ROLLBACK');
      } finally {
        old.close();
      }
    }
  }
}

function parseArgs(argv: string[]): { from: string; data: string } {
  const { from, data = './data' } = cliOptions(argv, ['from', 'data'] as const);
  if (!from) throw new Error('--from FILE is required');
  return { from, data };
}

if (require.main === module) {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\nusage: npm run restore -- --from FILE --data DIR\n`);
    process.exit(2);
  }
  if ((process.env.DATABASE_URL ?? '').trim() !== '') {
    process.stderr.write(
      'the database is PostgreSQL (DATABASE_URL): restore a pg_dump backup into a new database, then point\n' +
        'every node\'s DATABASE_URL at it (the old database stays as it was):\n' +
        '  psql "$DATABASE_URL" -c "CREATE DATABASE tavrin_restored"\n' +
        '  pg_restore --no-owner --single-transaction --exit-on-error --dbname=postgres://…/tavrin_restored FILE\n' +
        '(see docs/running.md, "Backups and restores")\n',
    );
    process.exit(2);
  }
  try {
    const { kept } = restoreDatabase(args.from, args.data);
    process.stdout.write(
      `restored ${args.from} into ${join(args.data, DB_FILE)}` + (kept ? `; the replaced database is kept as ${kept}\n` : '\n') +
        'copy the backup of the media folder back too, then start the server.\n',
    );
  } catch (err) {
    process.stderr.write(`restore refused: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
