#!/usr/bin/env node
// Operator tool: converts the publish image cache `publish_image_assets` from its old per-user layout
// (source image addresses and Noon addresses as two JSON texts per row) into the shared mapping
// layout (one row per source address), or merges a kept backup of the old table back into it.
//
//   node scripts/migrate-publish-image-assets.mjs [--dry-run] [--print-config] [--test-connection]
//     [--drop-stale-new] [--batch-size=N] [--env-file=PATH] [--restore-from-legacy=NAME|latest]
//
// A forward run copies the pairs into `publish_image_assets_new`, then swaps the two tables in one
// rename and keeps the old table as `publish_image_assets_legacy_<yyyyMMddHHmmss UTC>`. Until that
// rename the old table is only read, so a failed run can always be run again. Every table name the
// operator gives is quoted as an identifier. Only the password's length is ever printed.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseEnvText } from './lib/env-text.mjs';

export const LIVE_TABLE = 'publish_image_assets';
export const STAGING_TABLE = 'publish_image_assets_new';
export const BACKUP_PREFIX = 'publish_image_assets_legacy_';
const MAX_URL = 2048;
const DEFAULT_BATCH = 500;
const DEFAULT_ENV_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', '.env');

/** The value of the first argument that begins with `name=`, or undefined. */
function optionValue(argv, name) {
  const hit = argv.find((arg) => arg.startsWith(`${name}=`));
  return hit === undefined ? undefined : hit.slice(name.length + 1);
}

/** Rows per batch: 500 for a missing, empty, zero or non-numeric value; at least 1; no upper bound. */
export function readBatchSize(raw) {
  if (raw === undefined || raw.trim() === '') return DEFAULT_BATCH;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_BATCH;
  return Math.max(1, Math.floor(n));
}

export function parseArgs(argv) {
  const envFile = optionValue(argv, '--env-file');
  return {
    dryRun: argv.includes('--dry-run'),
    printConfig: argv.includes('--print-config'),
    testConnection: argv.includes('--test-connection'),
    dropStaleNew: argv.includes('--drop-stale-new'),
    batchSize: readBatchSize(optionValue(argv, '--batch-size')),
    envFile: envFile === undefined ? DEFAULT_ENV_FILE : resolve(process.cwd(), envFile),
    restoreFrom: optionValue(argv, '--restore-from-legacy'),
  };
}

/** Loads the file into `env`, replacing variables already set. A missing file (or a folder) loads nothing. */
export function loadEnvFile(file, env = process.env) {
  if (!existsSync(file) || !statSync(file).isFile()) return;
  Object.assign(env, parseEnvText(readFileSync(file, 'utf8')));
}

/** The server's database variables; only an absent variable takes its default (the port also for 0 or no number). */
export function connectionSettings(env = process.env) {
  const port = Number(env.MYSQL_PORT);
  return {
    host: env.MYSQL_HOST ?? 'localhost',
    port: env.MYSQL_PORT && Number.isInteger(port) && port > 0 ? port : 3306,
    user: env.MYSQL_USER ?? 'root',
    password: env.MYSQL_PASSWORD ?? '',
    database: env.MYSQL_DATABASE ?? 'noon',
  };
}

/** Text, trimmed, cut to 2048 characters; an absent value is empty. */
export function normalizeUrl(value) {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, MAX_URL);
}

/** A JSON column as a value: text is parsed (invalid or blank gives undefined), a parsed value is kept. */
function jsonValue(raw) {
  if (raw === undefined || raw === null) return undefined;
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : raw;
  if (typeof text !== 'string') return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The candidate pairs of one old row: the i-th non-blank source address with the Noon address
 * under `image_url_<i>`; a position where either is blank yields nothing.
 */
export function candidatePairs(row) {
  const list = jsonValue(row.source_urls_json);
  const sources = Array.isArray(list) ? list.map(normalizeUrl).filter((url) => url !== '') : [];
  const attrs = jsonValue(row.image_attrs_json);
  const noon = {};
  if (attrs !== null && typeof attrs === 'object' && !Array.isArray(attrs)) {
    for (const [key, value] of Object.entries(attrs)) {
      const url = normalizeUrl(value);
      if (url !== '') noon[key] = url;
    }
  }
  const pairs = [];
  sources.forEach((sourceUrl, index) => {
    const noonUrl = noon[`image_url_${index + 1}`];
    if (noonUrl)
      pairs.push({
        sourceUrl,
        noonUrl,
        createdAt: row.created_at ?? null,
        updatedAt: row.updated_at ?? null,
      });
  });
  return pairs;
}

/** yyyyMMddHHmmss of a time in UTC. */
export function backupSuffix(date = new Date()) {
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getUTCFullYear(), 4)}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}`;
}

class ToolError extends Error {}

function createTool(conn, out) {
  const id = (name) => conn.escapeId(name);

  async function tableExists(name) {
    const [rows] = await conn.query(
      'SELECT 1 AS found FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? LIMIT 1',
      [name],
    );
    return rows.length > 0;
  }

  async function columnsOf(name) {
    const [rows] = await conn.query(
      `SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
      [name],
    );
    return rows.map((r) => String(r.name));
  }

  async function rowCount(name) {
    const [[row]] = await conn.query(`SELECT COUNT(*) AS n FROM ${id(name)}`);
    return Number(row.n);
  }

  function unexpected(name, columns) {
    return new ToolError(`Unexpected ${name} columns: ${columns.join(', ')}`);
  }

  async function requireLegacyColumns(name) {
    const columns = await columnsOf(name);
    if (!columns.includes('source_urls_json') || !columns.includes('image_attrs_json'))
      throw unexpected(name, columns);
  }

  /** Old rows by keyset paging on `id`, one batch at a time. */
  async function* batches(name, batchSize) {
    let lastId;
    for (;;) {
      const select = `SELECT id, source_urls_json, image_attrs_json, created_at, updated_at FROM ${id(name)}`;
      const [rows] =
        lastId === undefined
          ? await conn.query(`${select} ORDER BY id ASC LIMIT ?`, [batchSize])
          : await conn.query(`${select} WHERE id > ? ORDER BY id ASC LIMIT ?`, [lastId, batchSize]);
      if (rows.length === 0) return;
      lastId = rows[rows.length - 1].id;
      yield rows;
    }
  }

  async function statistics(name, batchSize) {
    let rows = 0;
    let pairs = 0;
    const sources = new Set();
    for await (const batch of batches(name, batchSize)) {
      rows += batch.length;
      for (const row of batch) {
        for (const pair of candidatePairs(row)) {
          pairs++;
          sources.add(pair.sourceUrl);
        }
      }
    }
    out.log('dry-run only, no database changes made');
    out.log(`legacy rows: ${rows}`);
    out.log(`candidate pairs: ${pairs}`);
    out.log(`unique source urls: ${sources.size}`);
  }

  /**
   * Merges the pairs of `source` into `target`, one multi-row insert per batch. On a source address
   * already there: the Noon address follows the newer (or equally new) pair, `created_at` keeps
   * the earliest time, `updated_at` the latest, and the stored address text stays. The assignments
   * run left to right, so the first one still compares with the row's `updated_at` before the update.
   */
  async function copy(source, target, batchSize) {
    const total = await rowCount(source);
    let read = 0;
    let sent = 0;
    for await (const batch of batches(source, batchSize)) {
      read += batch.length;
      const pairs = batch.flatMap(candidatePairs);
      if (pairs.length > 0) {
        const values = [];
        for (const p of pairs) values.push(p.sourceUrl, p.noonUrl, p.createdAt, p.updatedAt);
        await conn.query(
          `INSERT INTO ${id(target)} (source_url, noon_url, created_at, updated_at) VALUES ${pairs
            .map(() => '(?, ?, COALESCE(?, CURRENT_TIMESTAMP(3)), COALESCE(?, CURRENT_TIMESTAMP(3)))')
            .join(', ')}
           ON DUPLICATE KEY UPDATE
             noon_url = IF(VALUES(updated_at) >= updated_at, VALUES(noon_url), noon_url),
             created_at = LEAST(created_at, VALUES(created_at)),
             updated_at = GREATEST(updated_at, VALUES(updated_at))`,
          values,
        );
        sent += pairs.length;
      }
      out.log(`processed ${read}/${total} legacy rows, ${sent} candidate pairs`);
    }
    return sent;
  }

  async function createStaging() {
    await conn.query(`CREATE TABLE ${id(STAGING_TABLE)} (
      id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
      source_url VARCHAR(2048) NOT NULL,
      noon_url VARCHAR(2048) NOT NULL,
      created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
      updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
      PRIMARY KEY (id),
      UNIQUE KEY uk_pia_source_url (source_url(768))
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`);
  }

  async function forward(options, backupName) {
    const columns = await columnsOf(LIVE_TABLE);
    if (columns.includes('source_url') && columns.includes('noon_url')) {
      out.log(`${LIVE_TABLE} is already migrated, rows=${await rowCount(LIVE_TABLE)}`);
      return;
    }
    if (!columns.includes('source_urls_json') || !columns.includes('image_attrs_json'))
      throw unexpected(LIVE_TABLE, columns);
    if (options.dryRun) {
      await statistics(LIVE_TABLE, options.batchSize);
      return;
    }
    if (await tableExists(STAGING_TABLE)) {
      const stale = await rowCount(STAGING_TABLE);
      if (!options.dropStaleNew) {
        throw new ToolError(
          `${STAGING_TABLE} already exists (${stale} rows). Inspect it first, or rerun with --drop-stale-new to drop this staging table and rebuild it.`,
        );
      }
      out.log(`dropping stale staging table ${STAGING_TABLE}, rows=${stale}`);
      await conn.query(`DROP TABLE ${id(STAGING_TABLE)}`);
    }
    out.log(`legacy rows: ${await rowCount(LIVE_TABLE)}`);
    out.log(`backup table: ${backupName}`);
    await createStaging();
    let pairs;
    let mapped;
    try {
      pairs = await copy(LIVE_TABLE, STAGING_TABLE, options.batchSize);
      mapped = await rowCount(STAGING_TABLE);
      await conn.query(
        `RENAME TABLE ${id(LIVE_TABLE)} TO ${id(backupName)}, ${id(STAGING_TABLE)} TO ${id(LIVE_TABLE)}`,
      );
    } catch (error) {
      out.error(`${STAGING_TABLE} was kept for inspection/retry`);
      throw error;
    }
    out.log(`candidate pairs migrated: ${pairs}`);
    out.log(`new mapping rows: ${mapped}`);
    out.log(`legacy backup kept: ${backupName}`);
  }

  async function latestBackup() {
    // The pattern's underscores match any character; the fixed-width time suffix makes the
    // greatest name the newest backup.
    const [rows] = await conn.query(
      'SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE ?',
      [`${BACKUP_PREFIX}%`],
    );
    const names = rows.map((r) => String(r.name));
    return names.reduce((best, name) => (best === undefined || name > best ? name : best), undefined);
  }

  async function restore(options) {
    const name = options.restoreFrom === 'latest' ? await latestBackup() : options.restoreFrom;
    if (!name) throw new ToolError('No publish_image_assets_legacy_* table found');
    if (!(await tableExists(name))) throw new ToolError(`${name} table does not exist`);
    await requireLegacyColumns(name);
    const targetColumns = await columnsOf(LIVE_TABLE);
    if (!targetColumns.includes('source_url') || !targetColumns.includes('noon_url'))
      throw unexpected(LIVE_TABLE, targetColumns);
    out.log(`restore source: ${name}, legacy rows=${await rowCount(name)}`);
    out.log(`restore target: ${LIVE_TABLE}, current rows=${await rowCount(LIVE_TABLE)}`);
    if (options.dryRun) {
      await statistics(name, options.batchSize);
      return;
    }
    const pairs = await copy(name, LIVE_TABLE, options.batchSize);
    out.log(`candidate pairs restored: ${pairs}`);
    out.log(`current mapping rows: ${await rowCount(LIVE_TABLE)}`);
  }

  return { tableExists, forward, restore };
}

/** One run of the tool; resolves to the exit status. */
export async function run(argv, out = defaultOutput()) {
  const options = parseArgs(argv);
  let conn;
  try {
    loadEnvFile(options.envFile);
    const settings = connectionSettings();
    if (options.printConfig) {
      out.log(
        JSON.stringify({
          envFile: options.envFile,
          host: settings.host,
          port: settings.port,
          user: settings.user,
          database: settings.database,
          passwordLength: settings.password.length,
        }),
      );
    }
    const mysql = (await import('mysql2/promise')).default;
    conn = await mysql.createConnection({
      ...settings,
      charset: 'utf8mb4',
      dateStrings: true,
      multipleStatements: false,
    });
    await conn.query("SET time_zone = '+00:00'");
    if (options.testConnection) {
      const [[row]] = await conn.query('SELECT DATABASE() AS databaseName, CURRENT_USER() AS currentUser');
      out.log(JSON.stringify({ databaseName: row.databaseName, currentUser: row.currentUser }));
      return 0;
    }
    const backupName = `${BACKUP_PREFIX}${backupSuffix()}`;
    const tool = createTool(conn, out);
    if (!(await tool.tableExists(LIVE_TABLE))) throw new ToolError(`${LIVE_TABLE} table does not exist`);
    if (options.restoreFrom !== undefined) await tool.restore(options);
    else await tool.forward(options, backupName);
    return 0;
  } catch (error) {
    out.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    if (conn) await conn.end().catch(() => undefined);
  }
}

function defaultOutput() {
  return {
    log: (line) => process.stdout.write(`${line}\n`),
    error: (line) => process.stderr.write(`${line}\n`),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
