// Applies the numbered scripts of server/sql that the database named by the MYSQL_* settings has not
// recorded yet, in order. Safe to run again.
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { loadEnvironmentFiles } from '../src/env-files';
import { applyPendingMigrations } from '../src/database/migrations';
import { poolOptionsFromEnv } from '../src/database/mysql-pool';

async function main(): Promise<void> {
  loadEnvironmentFiles(join(__dirname, '..'));
  const options = poolOptionsFromEnv();
  const conn = await mysql.createConnection({
    host: options.host,
    port: options.port,
    user: options.user,
    password: options.password,
    database: options.database,
    charset: 'utf8mb4',
  });
  try {
    await conn.query("SET time_zone = '+00:00'");
    const applied = await applyPendingMigrations(conn, {
      onApplied: (file) => process.stdout.write(`[migrate] applied ${file}\n`),
    });
    process.stdout.write(
      `[migrate] ${options.database}: ${applied.length} script(s) applied, schema up to date\n`,
    );
  } finally {
    await conn.end();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[migrate] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
