// A scratch database with the server's users and oem_branding tables (their own migrations) and
// the given brandings, on the private test MariaDB.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, inject } from 'vitest';
import { REPO_ROOT } from './tool-harness';

/**
 * Only code is required. Omitted fields get the defaults applied in the insert below: the code as
 * brand name, enabled 1 and null for the rest.
 */
export interface BrandingRow {
  code: string;
  brand_name?: string;
  program_name?: string | null;
  logo_url?: string | null;
  app_icon_url?: string | null;
  enabled?: number;
  owner_user_id?: number | null;
}

/**
 * Reads the first file in server/sql whose name starts with the prefix and cuts it at each
 * semicolon, so these migrations must not hold one inside a string or comment. Pieces made up only
 * of "--" comments are dropped, because MySQL rejects an empty query.
 */
function migration(prefix: string): string[] {
  const dir = join(REPO_ROOT, 'server', 'sql');
  const file = readdirSync(dir).find((f) => f.startsWith(prefix));
  if (!file) throw new Error(`no migration ${prefix}`);
  return readFileSync(join(dir, file), 'utf8')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.replace(/--.*$/gm, '').trim());
}

/** Creates the database and answers the MYSQL_* settings that reach it. */
export async function createBrandingDatabase(rows: BrandingRow[]): Promise<Record<string, string>> {
  const db = inject('testDb');
  // The t_ prefix matches the pattern by which scripts/test.mjs drops leftover scratch databases,
  // and the random part keeps test files running side by side apart.
  const database = `t_oem_${randomBytes(5).toString('hex')}`;
  const conn = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, multipleStatements: false });
  try {
    await conn.query(`CREATE DATABASE ${conn.escapeId(database)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    // Makes the new database the default, since the statements that follow name their tables
    // without one.
    await conn.changeUser({ database });
    for (const statement of [...migration('001_'), ...migration('032_')]) await conn.query(statement);
    // Gives rows a user to name as owner, through owner_user_id 7.
    await conn.query("INSERT INTO users (id, username, password_hash, level) VALUES (7, 'agent7', 'x', 101)");
    for (const row of rows) {
      await conn.query(
        'INSERT INTO oem_branding (code, brand_name, program_name, logo_url, app_icon_url, enabled, owner_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [row.code, row.brand_name ?? row.code, row.program_name ?? null, row.logo_url ?? null, row.app_icon_url ?? null, row.enabled ?? 1, row.owner_user_id ?? null],
      );
    }
  } finally {
    await conn.end();
  }
  // Opens its own connection, because the one that created the database is closed before the tests
  // run.
  afterAll(async () => {
    const c = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password });
    await c.query(`DROP DATABASE IF EXISTS ${c.escapeId(database)}`);
    await c.end();
  });
  return { MYSQL_HOST: db.host, MYSQL_PORT: String(db.port), MYSQL_USER: db.user, MYSQL_PASSWORD: db.password, MYSQL_DATABASE: database };
}
