// What the desk benchmarks share: a newsroom server process on a data folder
// of its own (and a private PostgreSQL when asked) whose reports are written
// straight into its database before it starts, the desk's sign-in, and the
// medians of the runs.

import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from './postgresProcess';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';

/** A report as written into the database: [title, description, kind, latitude, longitude, status, created]. */
export type ReportRow = [string, string, string, string, string, number, number];

const COLUMNS = 'member_id, title, description, type, latitude, longitude, status, created_at, updated_at';

/** Writes the rows as reports of the first member (created and updated at once), on PostgreSQL when `databaseUrl` is given, else into the data folder's SQLite file. */
async function writeReports(dataDir: string, databaseUrl: string, rows: ReportRow[]): Promise<void> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const member = (await client.query('SELECT id FROM members ORDER BY id LIMIT 1')).rows[0].id;
      for (let i = 0; i < rows.length; i += 1000) {
        const part = rows.slice(i, i + 1000);
        const values = part.map((_, k) => `(${Array.from({ length: 9 }, (_, c) => `$${k * 9 + c + 1}`).join(', ')})`).join(', ');
        await client.query(`INSERT INTO reports (${COLUMNS}) VALUES ${values}`, part.flatMap((r) => [member, ...r, r[6]]));
      }
      await client.query('ANALYZE reports');
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(dataDir, 'newsroom.sqlite'));
  try {
    const member = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number }).id;
    const insert = db.prepare(`INSERT INTO reports (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    db.transaction(() => {
      for (const r of rows) insert.run(member, ...r, r[6]);
    })();
  } finally {
    db.close();
  }
}

export interface DeskServerOptions {
  /** The start of the data folder's name. */
  prefix: string;
  /** On a private PostgreSQL started for it, else on SQLite. */
  postgres: boolean;
  /** The reports, made once the server has made its tables. */
  rows: () => ReportRow[];
  /** More of the server's environment. */
  env?: Record<string, string>;
}

/**
 * Runs `body` against a server whose database holds the reports: the server
 * starts once to make its tables, the reports are written, and it starts
 * again. Afterwards it is stopped and its folder (and PostgreSQL) removed.
 */
export async function withDeskServer<T>(opts: DeskServerOptions, body: (server: ServerProcess) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), opts.prefix));
  const postgres = opts.postgres ? await startPostgres() : null;
  const env = { DATABASE_URL: postgres?.url ?? '', ...opts.env };
  try {
    const args = [join(__dirname, '..', 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'no-dist'), '--desk', join(dataDir, 'no-desk')];
    let server = await startServerProcess(args, { env });
    await stopServerProcess(server);
    await writeReports(dataDir, env.DATABASE_URL, opts.rows());
    server = await startServerProcess(args, { env });
    try {
      return await body(server);
    } finally {
      await stopServerProcess(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

/** A desk session's token, signed in as the newsroom's staff member. */
export async function deskToken(server: ServerProcess): Promise<string> {
  const res = await fetch(`${server.url}/api/desk/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'redaksi@tavrin.test', password: process.env.TAVRIN_STAFF_PASSWORD || 'tavrin-desk' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error('desk sign-in failed');
  return body.token;
}

/** The median of the runs (the lower one of an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
export const spread = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });
