import Database from 'better-sqlite3';
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { cliOptions } from './cli-args';

// Command line: tsx server/backup.ts --data DIR --to FILE
//
// A consistent copy of the SQLite database of a data folder, taken with
// SQLite's online backup while the server keeps running and writing. The
// copy is written beside its target under a temporary name and renamed into
// place when complete, so a cut-off backup never looks like a whole one. The
// media folder is copied separately (its files are written once and never
// changed in place), after this copy, so every file the copy names is there.

export async function backupDatabase(dataDir: string, target: string): Promise<{ pages: number }> {
  const source = join(resolve(dataDir), 'newsroom.sqlite');
  if (!existsSync(source)) throw new Error(`no database in ${dataDir} (newsroom.sqlite)`);
  const to = resolve(target);
  if (existsSync(to)) throw new Error(`${target} exists: give a new file name`);
  if (!existsSync(dirname(to))) throw new Error(`folder of ${target} does not exist`);
  const partial = `${to}.part`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const result = await db.backup(partial);
    // One self-contained file: the copy leaves write-ahead logging.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, to);
    return { pages: result.totalPages };
  } catch (err) {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) {
      if (existsSync(leftover)) unlinkSync(leftover);
    }
    throw err;
  } finally {
    db.close();
  }
}

function parseArgs(argv: string[]): { data: string; to: string } {
  const { data = './data', to } = cliOptions(argv, ['data', 'to'] as const);
  if (!to) throw new Error('--to FILE is required');
  return { data, to };
}

if (require.main === module) {
  (async () => {
    let args;
    try {
      args = parseArgs(process.argv.slice(2));
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\nusage: npm run backup -- --data DIR --to FILE\n`);
      process.exit(2);
    }
    if ((process.env.DATABASE_URL ?? '').trim() !== '') {
      process.stderr.write('the database is PostgreSQL (DATABASE_URL): back it up with pg_dump --format=custom --file=FILE "$DATABASE_URL"\n');
      process.exit(2);
    }
    try {
      const { pages } = await backupDatabase(args.data, args.to);
      process.stdout.write(`backup of ${args.data} written to ${args.to} (${pages} pages)\n`);
    } catch (err) {
      process.stderr.write(`backup failed: ${(err as Error).message}\n`);
      process.exit(1);
    }
  })();
}
