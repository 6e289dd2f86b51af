// A fresh PostgreSQL database for a benchmark: made on the server that
// DATABASE_URL names, or on a private instance started for the run
// (scripts/test-services.sh: initdb in a temporary folder, a free loopback
// port, as the `postgres` user when root), and dropped afterwards.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresDatabase {
  /** URL of the fresh database. */
  url: string;
  /** What it runs on, for the benchmark's report. */
  server: string;
  stop(): Promise<void>;
}

const services = join(__dirname, '..', 'scripts', 'test-services.sh');

async function admin(url: string, sql: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query(sql);
    return String((r.rows[0] as Record<string, unknown> | undefined)?.v ?? '');
  } finally {
    await client.end();
  }
}

export async function startPostgres(): Promise<PostgresDatabase> {
  let adminUrl = process.env.DATABASE_URL ?? '';
  let stopInstance = async () => {};
  if (adminUrl === '') {
    const out = execFileSync('bash', ['-c', `source ${JSON.stringify(services)} && start_test_postgres >&2 && echo "$DATABASE_URL $TEST_PG_DIR $TEST_PG_BIN"`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
    const [url, dir, bin] = out.split(' ');
    adminUrl = url;
    stopInstance = async () => {
      execFileSync('bash', ['-c', `source ${JSON.stringify(services)} && TEST_PG_DIR=${JSON.stringify(dir)} TEST_PG_BIN=${JSON.stringify(bin)} stop_test_services`], {
        stdio: 'inherit',
      });
    };
  }
  const name = `tavrin_bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin(adminUrl, `CREATE DATABASE ${name}`);
  } catch (err) {
    await stopInstance();
    throw err;
  }
  const version = await admin(adminUrl, "SELECT current_setting('server_version') AS v");
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    server: `PostgreSQL ${version}${process.env.DATABASE_URL ? '' : ' (private instance, fsync off)'} on ${url.host}`,
    async stop() {
      await admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      await stopInstance();
    },
  };
}
