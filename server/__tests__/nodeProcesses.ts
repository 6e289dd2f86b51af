import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../bench/serverProcess';
import { openDatabase, type DB } from '../database/db';
import { call, ENGINE, freshDatabase } from './harness';

// Nodes of one newsroom for the several-node tests: server processes of their
// own (server/main.ts) on one data folder and one database. On a PostgreSQL
// run the nodes get a fresh database of the test server; on SQLite their
// database is the file in the data folder. Redis keys carry a prefix of
// their own, so that counters of another test on the same Redis never reach
// them.

export interface Nodes {
  /** The data folder the nodes share. */
  dataDir: string;
  /** The nodes' PostgreSQL database on a PostgreSQL run, else null. */
  database: { url: string; drop(): Promise<void> } | null;
  /** What the nodes get on top of this process's environment, read at each start. */
  env: Record<string, string>;
  /** The test's Socket.IO clients, closed when the nodes stop. */
  sockets: Socket[];
  /** Starts one more node, on the shared data folder or on `dataDir`. */
  start(dataDir?: string): Promise<ServerProcess>;
  /** Another empty folder, removed when the nodes stop. */
  folder(): string;
  /** A data layer of the test's own on the nodes' database. */
  openDb(): Promise<DB>;
  /** Closes the sockets, stops every node still running, removes the folders and drops the database. */
  stop(): Promise<void>;
}

/**
 * Makes the data folder (named after `prefix`) and, on PostgreSQL, the
 * database; starts no node. `env` is added to the nodes' environment.
 */
export async function startNodes(prefix: string, env: Record<string, string> = {}): Promise<Nodes> {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  const dataDir = folder();
  const database = ENGINE === 'postgres' ? await freshDatabase() : null;
  const started: ServerProcess[] = [];
  const sockets: Socket[] = [];
  const nodes: Nodes = {
    dataDir,
    database,
    env: { DATABASE_URL: database?.url ?? '', TAVRIN_REDIS_PREFIX: `${prefix}${randomUUID()}:`, TAVRIN_ADMIN_TOKEN: '', ...env },
    sockets,
    folder,
    async start(dir = dataDir) {
      const node = await startServerProcess([join(__dirname, '..', 'main.ts'), '--port', '0', '--data', dir, '--dist', join(dir, 'no-dist')], { env: nodes.env });
      started.push(node);
      return node;
    },
    openDb: () => openDatabase(dataDir, { databaseUrl: database?.url ?? '', dbPoolSize: 2, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 30_000 }),
    async stop() {
      for (const s of sockets) s.close();
      // A killed process has a signal and no exit code: it has ended already.
      await Promise.all(started.filter((n) => n.child.signalCode === null).map((n) => stopServerProcess(n)));
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      await database?.drop();
    },
  };
  return nodes;
}

/** A desk session's token from a node, signed in as the newsroom's staff member with `password`. */
export async function deskToken(node: ServerProcess, password: string): Promise<string> {
  const login = await call(node, 'POST', '/api/desk/login', { json: { email: 'redaksi@tavrin.test', password } });
  expect(login.status).toBe(200);
  return login.body.token as string;
}
