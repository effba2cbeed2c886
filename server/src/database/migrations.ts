// Numbered migration scripts of server/sql: splitting them into statements and applying them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable, Row } from './mysql-pool';

export const SQL_DIR = join(__dirname, '..', '..', 'sql');

/**
 * Splits a migration script into its statements. The delimiter starts as ";" and a line holding only
 * "DELIMITER <token>" changes it. The search is plain text: quotes and comments are not recognised,
 * so scripts keep the delimiter out of literals and comments.
 */
export function splitMysqlScript(text: string): string[] {
  const statements: string[] = [];
  let delimiter = ';';
  let pending = '';
  for (const line of text.split(/\r?\n/)) {
    const directive = /^\s*delimiter\s+(\S+)\s*$/i.exec(line);
    if (directive) {
      if (pending.trim() !== '') throw new Error('Unexpected SQL before DELIMITER directive');
      delimiter = directive[1];
      pending = '';
      continue;
    }
    pending += `${line}\n`;
    let at: number;
    while ((at = pending.indexOf(delimiter)) >= 0) {
      const statement = pending.slice(0, at).trim();
      if (statement !== '') statements.push(statement);
      pending = pending.slice(at + delimiter.length);
    }
  }
  if (pending.trim() !== '') statements.push(pending.trim());
  return statements;
}

/** Script files of the folder, in number order. */
export function listMigrationFiles(dir: string = SQL_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/** Runs every statement of one script on the connection; a failing statement stops it. */
export async function applySqlMigration(conn: Queryable, file: string, dir: string = SQL_DIR): Promise<void> {
  const text = readFileSync(join(dir, file), 'utf8');
  for (const statement of splitMysqlScript(text)) {
    await conn.query(statement);
  }
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  name VARCHAR(191) NOT NULL PRIMARY KEY,
  applied_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;

/**
 * Applies the scripts not yet recorded in `schema_migrations`, in order, recording each one; safe
 * to run again. Returns the names applied by this call.
 */
export async function applyPendingMigrations(
  conn: Queryable,
  options: { dir?: string; onApplied?: (file: string) => void } = {},
): Promise<string[]> {
  const dir = options.dir ?? SQL_DIR;
  await conn.query(LEDGER);
  const [rows] = await conn.query<Row[]>('SELECT name FROM schema_migrations');
  const done = new Set(rows.map((r) => String(r.name)));
  const applied: string[] = [];
  for (const file of listMigrationFiles(dir)) {
    if (done.has(file)) continue;
    await applySqlMigration(conn, file, dir);
    await conn.query('INSERT INTO schema_migrations (name) VALUES (?)', [file]);
    applied.push(file);
    options.onApplied?.(file);
  }
  return applied;
}
