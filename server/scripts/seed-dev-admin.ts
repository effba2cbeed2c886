// Creates or resets the development administrator "dev_admin" with DEV_ADMIN_PASSWORD.
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { hashPassword } from '../src/auth/password';
import { loadEnvironmentFiles } from '../src/env-files';
import { poolOptionsFromEnv } from '../src/database/mysql-pool';

async function main(): Promise<void> {
  // The files have to be loaded before the password and the pool options are read from the
  // environment.
  loadEnvironmentFiles(join(__dirname, '..'));
  const password = process.env.DEV_ADMIN_PASSWORD ?? '';
  if (password.length < 6) throw new Error('DEV_ADMIN_PASSWORD 未设置或少于 6 位');
  const o = poolOptionsFromEnv();
  const conn = await mysql.createConnection({ host: o.host, port: o.port, user: o.user, password: o.password, database: o.database });
  try {
    // Relies on a unique key on the username: an existing dev_admin gets the new hash and level
    // 100, and keeps its menu permissions.
    await conn.query(
      `INSERT INTO users (username, password_hash, level, menu_permissions) VALUES ('dev_admin', ?, 100, NULL)
       ON DUPLICATE KEY UPDATE password_hash = VALUES(password_hash), level = VALUES(level)`,
      [await hashPassword(password)],
    );
    // The code depends on the id, which exists only after the insert, hence a second statement. Id
    // 7 gets 18306; a code already set stays.
    await conn.query("UPDATE users SET receive_code = id + 18299 WHERE username = 'dev_admin' AND receive_code IS NULL");
    process.stdout.write('[seed] development login: dev_admin (password: DEV_ADMIN_PASSWORD in server/.env.local)\n');
  } finally {
    await conn.end();
  }
}

// Failures end with one line on stderr and exit code 1, so calling scripts can tell.
main().catch((error: unknown) => {
  process.stderr.write(`[seed] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
