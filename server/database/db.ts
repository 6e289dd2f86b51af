import type { DB } from './engine';
import { openSqlite } from './sqlite';

// The data layer: one asynchronous interface over two engines, SQLite
// (better-sqlite3, the embedded default) and PostgreSQL (pg). The rest of the
// server imports it from here: the interface both engines implement
// (engine.ts), the schema (migrations.ts), and the opening of the engine a
// server is set for (below; each engine in a file of its own).

export { DatabaseUnavailable, isUniqueViolation, sharedFreshReads, type DB, type Param, type Queries } from './engine';
export {
  migrations,
  plainTextSql,
  postgresMigration,
  postgresSchema,
  reportSearchVector,
  SEARCH_CONFIG,
  sqliteMigration,
  type Migration,
} from './migrations';
export { migrate, openSqlite } from './sqlite';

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
    const { openPostgres } = await import('./postgres');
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
