// Prepares the isolated development database noon_dev: creates it and the locked definer account,
// clones the production schema (no rows) into it when it is empty, applies the five re-runnable
// migrations and writes the development seed. Safe to run again; "--recreate" starts from scratch.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { hashPassword } from '../src/auth/password';
import { raiseBalanceInTransaction, raiseBizQuotaInTransaction } from '../src/compute-center/compute-top-up';
import { applySqlMigration } from '../src/database/migrations';
import {
  assertDevelopmentEnv,
  DEV_ADMIN_USERNAME,
  DEV_DATABASE,
  loadDevelopmentEnv,
  loadProductionSchemaSourceEnv,
  mysqlPortOf,
  PRODUCT_AI_BUILD,
  runCommand,
  type Settings,
} from './dev-environment-lib';

/**
 * Checked only when noon_dev already holds tables. One missing name marks the database as half
 * built and stops provisioning before any migration or seed.
 */
export const REQUIRED_TABLES = [
  'users',
  'product_catalogs',
  'marketplace_product_catalogs',
  'products_v2',
  'product_v2_extensions',
  'background_tasks',
  'background_task_concurrency_leases',
  'ai_relay_upstreams',
  'ai_relay_models',
  'ai_relay_biz',
  'compute_accounts',
  'compute_biz_quotas',
  'compute_ledger',
] as const;

/**
 * Applied in this order at every provisioning, on a fresh clone and on an existing database alike,
 * so a script added here must bear being run again.
 */
export const DEVELOPMENT_MIGRATIONS = [
  '071_worker_user_concurrency.sql',
  '072_worker_auto_capacity.sql',
  '073_products_v2.sql',
  '074_drop_legacy_product_tables.sql',
  '075_v2_noon_publish_store_isolation.sql',
] as const;

/**
 * Quoted in the error about an incomplete database. It carries --recreate because a run without it
 * would find the same leftover tables and stop again.
 */
export const PROVISION_COMMAND = 'npm run provision-dev -w server -- --recreate';

/**
 * Platform, external id, market and account scope, with user and catalogue, are how the seed
 * recognises its product. Changing one of them makes the next run insert a second product instead
 * of finding the first.
 */
export const DEV_PRODUCT = {
  platform: 'amazon',
  externalProductId: 'DEVAI001',
  marketCode: 'sa',
  accountScope: '',
  sourceUrl: 'https://www.amazon.sa/dp/DEVAI001',
};

/**
 * The seed product's image: the development runtime server serves it (`npm start` names the
 * address it serves it at in DEV_SEED_IMAGE_URL); this is its address on that server's usual port.
 */
export const DEV_SEED_IMAGE_PATH = '/dev-images/DEVAI001.png';
export const DEV_SEED_IMAGE_DEFAULT = `http://127.0.0.1:3102${DEV_SEED_IMAGE_PATH}`;
/** The image address earlier seeds wrote, which no machine serves. */
const FORMER_SEED_IMAGE = 'https://images.example.invalid/dev/DEVAI001.jpg';

/** The seed product's image address of the settings; an http(s) address or the default. */
export function seedImageUrl(settings: Settings): string {
  const given = (settings.DEV_SEED_IMAGE_URL ?? '').trim();
  // An unset or blank setting takes the default; a non-blank one that does not parse or is not
  // http(s) is an error and never falls back silently.
  if (given === '') return DEV_SEED_IMAGE_DEFAULT;
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`DEV_SEED_IMAGE_URL 不是 http(s) 地址：${given}`);
  return url.href;
}

/** Whether an address is one a seed wrote for the seed product's image (on whatever origin). */
function isSeedImage(value: unknown): boolean {
  if (value === FORMER_SEED_IMAGE) return true;
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).pathname === DEV_SEED_IMAGE_PATH;
  } catch {
    return false;
  }
}

/** A stored JSON list; null when the value is no readable list (then nothing is re-pointed). */
function jsonList(value: unknown): unknown[] | null {
  try {
    // A string is parsed, anything else is taken as already parsed. Valid JSON that is not an
    // array, such as an object or null, also gives null.
    const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Points the seed product's image (in its images and its SKUs) at `imageUrl`: the server that
 * serves it may listen on another port at each start. Other images are left as they are.
 */
async function repointSeedImage(conn: Connection, productId: number, imageUrl: string): Promise<void> {
  // The row must exist, since rows[0] is read unchecked; the seed calls this right after looking
  // the product up.
  const [rows] = await conn.query<RowDataPacket[]>('SELECT images, skus FROM products_v2 WHERE id = ?', [productId]);
  const images = jsonList(rows[0].images);
  const skus = jsonList(rows[0].skus);
  // Both lists have to be readable, otherwise neither is written, so an unreadable value is never
  // overwritten.
  if (images === null || skus === null) return;
  const repointed = images.map((u) => (isSeedImage(u) ? imageUrl : u));
  // A matching SKU is copied with a new image instead of being changed in place. Changing it in
  // place would alter `skus` too, and the comparison below would then find no difference and skip
  // the update.
  const repointedSkus = skus.map((sku) =>
    sku !== null && typeof sku === 'object' && isSeedImage((sku as { image?: unknown }).image)
      ? { ...sku, image: imageUrl }
      : sku,
  );
  const before = JSON.stringify([images, skus]);
  // With nothing to re-point the row is not written at all, as on a repeated run with the same
  // address.
  if (JSON.stringify([repointed, repointedSkus]) === before) return;
  await conn.query('UPDATE products_v2 SET images = ?, skus = ? WHERE id = ?', [
    JSON.stringify(repointed),
    JSON.stringify(repointedSkus),
    productId,
  ]);
}

/** What the development administrator's compute account is raised to at every provisioning. */
export const DEV_FUNDING = { balanceCny: 100, aiBuildUses: 1000, bizRef: 'dev-environment' } as const;

type Out = (line: string) => void;

/**
 * Runs the work between begin and commit on the one connection, so the work must use that same
 * connection. A failing commit is caught as well; after the rollback the first error is passed on
 * to the caller.
 */
async function inTransaction<T>(conn: Connection, work: () => Promise<T>): Promise<T> {
  await conn.beginTransaction();
  try {
    const result = await work();
    await conn.commit();
    return result;
  } catch (error) {
    await conn.rollback();
    throw error;
  }
}

/**
 * Writes a MySQL option file only the owner can read, so a password never appears on a command line
 * or in the process environment of the dump and client programs.
 */
function withOptionFile<T>(section: Record<string, string>, run: (file: string) => Promise<T>): Promise<T> {
  // Each call gets a fresh directory of its own, so the nested calls in cloneProductionSchema can
  // use the same file name without meeting.
  const dir = mkdtempSync(join(tmpdir(), 'noon-mysql-'));
  const file = join(dir, 'client.cnf');
  // Values are quoted, with backslashes doubled before quotes are escaped. In the other order the
  // backslash added for a quote would itself be doubled. The value a"b\c is written as "a\"b\\c".
  const lines = [
    '[client]',
    ...Object.entries(section).map(([k, v]) => `${k}="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`),
  ];
  // The mode is given at creation, so the file is at no moment readable by other accounts.
  writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
  // The directory goes once the promise settles, whether it succeeded or failed. `run` must
  // therefore not settle before the programs it started have read the file.
  return run(file).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * Waits for "close" rather than "exit", because "close" comes after the output streams have ended
 * and the collected stderr text is then complete. A program that cannot be started rejects; one
 * ended by a signal gives a null status and the signal's name.
 */
function programExit(
  child: ReturnType<typeof spawn>,
): Promise<{ status: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status, signal) => resolve({ status, signal }));
  });
}

/** Copies the production schema (tables, routines, triggers, events; no rows) into the empty noon_dev. */
export async function cloneProductionSchema(source: Settings, dev: Settings): Promise<void> {
  // The source name is checked before any program starts, and the dump below names the same
  // database literally, so no other schema can be copied by a changed setting.
  const sourceDb = (source.MYSQL_DATABASE ?? '').trim();
  if (sourceDb !== 'noon')
    throw new Error(`生产结构源数据库必须是 noon，当前是 ${sourceDb === '' ? '空' : sourceDb}`);
  if ((source.MYSQL_HOST ?? '').trim() === '' || (source.MYSQL_USER ?? '').trim() === '') {
    throw new Error('生产结构源数据库配置不完整');
  }
  // Two option files are alive at once, the outer one for the source password and the inner one
  // for the development admin password. Both are removed only after dump and restore have
  // finished.
  await withOptionFile({ password: source.MYSQL_PASSWORD ?? '' }, (dumpOptions) =>
    withOptionFile({ password: dev.MYSQL_ADMIN_PASSWORD ?? '' }, async (clientOptions) => {
      // MariaDB's dump program has no --set-gtid-purged; it is passed only to MySQL's.
      const dumpProgram = process.env.MYSQL_DUMP_PROGRAM || 'mysqldump';
      const clientProgram = process.env.MYSQL_CLIENT_PROGRAM || 'mysql';
      const mariadbDump = await isMariadbProgram(dumpProgram);
      // Started without a shell, so settings need no quoting. MySQL programs accept
      // --defaults-extra-file only as the first option, so it must stay at the head of the list.
      // Stdout carries the SQL and stderr is kept for the error message.
      const dump = spawn(
        dumpProgram,
        [
          `--defaults-extra-file=${dumpOptions}`,
          '--protocol=tcp',
          `--host=${source.MYSQL_HOST.trim()}`,
          `--port=${mysqlPortOf(source)}`,
          `--user=${source.MYSQL_USER.trim()}`,
          '--no-data',
          '--single-transaction',
          '--skip-lock-tables',
          '--skip-comments',
          '--skip-dump-date',
          '--no-tablespaces',
          ...(mariadbDump ? [] : ['--set-gtid-purged=OFF']),
          '--routines',
          '--triggers',
          '--events',
          '--hex-blob',
          '--default-character-set=utf8mb4',
          'noon',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // The restore logs in with the admin account, root unless another is named: the dump's
      // routines and triggers carry a definer, and creating objects for another definer takes
      // privileges an ordinary account may lack.
      const client = spawn(
        clientProgram,
        [
          `--defaults-extra-file=${clientOptions}`,
          '--protocol=tcp',
          `--host=${(dev.MYSQL_HOST ?? '').trim()}`,
          `--port=${mysqlPortOf(dev)}`,
          `--user=${(dev.MYSQL_ADMIN_USER ?? '').trim() || 'root'}`,
          '--default-character-set=utf8mb4',
          DEV_DATABASE,
        ],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      let dumpErr = '';
      let clientErr = '';
      dump.stderr!.on('data', (d) => (dumpErr += d));
      client.stderr!.on('data', (d) => (clientErr += d));
      // If the client ends early, writing to its stdin raises an error event, and one without a
      // listener would end this whole script. It is swallowed here because the exit statuses below
      // report the failure.
      client.stdin!.on('error', () => undefined);
      // The dump flows straight into the client without being held in memory or written to disk;
      // the end of the dump closes the client's input and lets it finish.
      dump.stdout!.pipe(client.stdin!);
      const [d, c] = await Promise.all([programExit(dump), programExit(client)]);
      // Both must exit with 0. A client that ended well may have loaded only the first part of a
      // dump that broke off.
      if (d.status === 0 && c.status === 0) return;
      // The dump's text comes first, since a failed dump can make the restore fail too; the
      // client's text is used only when the dump wrote nothing. The message is cut at 2000
      // characters.
      const detail = (dumpErr.trim() || clientErr.trim()).slice(0, 2000);
      throw new Error(
        `结构克隆失败（dump=${d.status ?? d.signal}, restore=${c.status ?? c.signal}）：${detail}`,
      );
    }),
  );
}

/**
 * Looks for "mariadb" in the program's version text in any letter case. A program that cannot be
 * started gives false, and the dump that follows then reports the start failure itself.
 */
async function isMariadbProgram(program: string): Promise<boolean> {
  const child = spawn(program, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  try {
    await programExit(child);
  } catch {
    return false;
  }
  return /mariadb/i.test(text);
}

async function countRows(conn: Connection, table: string): Promise<number> {
  const [rows] = await conn.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM ${conn.escapeId(table)}`);
  return Number(rows[0].n);
}

/** The development seed; every step is safe to repeat (see each statement's ON DUPLICATE part). */
export async function seedDevelopmentData(
  conn: Connection,
  adminPassword: string,
  imageUrl: string = DEV_SEED_IMAGE_DEFAULT,
) {
  // A repeated run resets level and password of the existing account but keeps its id and menu
  // permissions. The 18300 here is provisional; the update below replaces it, giving for example
  // 18306 for id 7.
  await conn.query(
    `INSERT INTO users (username, password_hash, level, receive_code, menu_permissions) VALUES (?, ?, 100, 18300, NULL)
     ON DUPLICATE KEY UPDATE level = VALUES(level), password_hash = VALUES(password_hash)`,
    [DEV_ADMIN_USERNAME, await hashPassword(adminPassword)],
  );
  // The id is read back by name because on a repeated run the insert above creates no new row to
  // take it from.
  const [users] = await conn.query<RowDataPacket[]>('SELECT id FROM users WHERE username = ?', [
    DEV_ADMIN_USERNAME,
  ]);
  const userId = Number(users[0].id);
  // The receive code follows the id, as for every other user.
  await conn.query('UPDATE users SET receive_code = id + 18299 WHERE id = ?', [userId]);

  const catalogName = 'DEV AI 建品调试';
  // Inserts only when this user has no catalogue of that name, so the check does not lean on a
  // unique key. The existing catalogue keeps its sort order.
  await conn.query(
    `INSERT INTO product_catalogs (user_id, name, sort_order)
     SELECT ?, ?, 0 FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM product_catalogs WHERE user_id = ? AND name = ?)`,
    [userId, catalogName, userId, catalogName],
  );
  // Should several catalogues share the name, the oldest is taken, so repeated runs settle on the
  // same one.
  const [catalogs] = await conn.query<RowDataPacket[]>(
    'SELECT id FROM product_catalogs WHERE user_id = ? AND name = ? ORDER BY id LIMIT 1',
    [userId, catalogName],
  );
  const catalogId = Number(catalogs[0].id);
  await conn.query(
    `INSERT INTO marketplace_product_catalogs (catalog_id, user_id) VALUES (?, ?)
     ON DUPLICATE KEY UPDATE user_id = VALUES(user_id)`,
    [catalogId, userId],
  );

  const p = DEV_PRODUCT;
  // Milliseconds since the epoch by the database's clock: 1700000000.123 seconds becomes
  // 1700000000123. The SKU's created and updated times both use it.
  const [[now]] = await conn.query<RowDataPacket[]>('SELECT ROUND(UNIX_TIMESTAMP(NOW(3)) * 1000) AS ms');
  const nowMs = Number(now.ms);
  const skus = [
    {
      id: 1,
      skuCode: 'DEV-AI-001-500ML',
      name: '500ml',
      attributes: { Capacity: '500ml' },
      image: imageUrl,
      price: 79.0,
      currency: 'SAR',
      stock: 10,
      isDefault: true,
      externalSkuId: 'DEVAI001',
      sellerSku: 'DEV-AI-001-500ML',
      sourceUrl: p.sourceUrl,
      createdAt: nowMs,
      updatedAt: nowMs,
    },
  ];
  // The first fourteen parameters fill the new row and the last six repeat the product's identity
  // for the NOT EXISTS check, so a new column needs its value before those six. A product already
  // there is left as it is, edits made during development included.
  await conn.query(
    `INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, parent_external_id, market_code,
       account_scope, source_url, shop_name, images, category, name, fulfillment, delivery_text, product_description,
       dimension_label, skus)
     SELECT ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ? FROM DUAL
     WHERE NOT EXISTS (SELECT 1 FROM products_v2 WHERE user_id = ? AND catalog_id = ? AND platform = ?
       AND external_product_id = ? AND market_code = ? AND account_scope = ?)`,
    [
      userId,
      catalogId,
      p.platform,
      p.externalProductId,
      p.marketCode,
      p.accountScope,
      p.sourceUrl,
      'ZE-Zeza Dev',
      JSON.stringify([imageUrl]),
      'Home > Test Products',
      'Stainless Steel Insulated Water Bottle 500ml',
      'Reusable stainless steel insulated water bottle with leak-proof lid, 500 ml capacity.',
      '500ml',
      JSON.stringify(skus),
      userId,
      catalogId,
      p.platform,
      p.externalProductId,
      p.marketCode,
      p.accountScope,
    ],
  );
  const [products] = await conn.query<RowDataPacket[]>(
    `SELECT id FROM products_v2 WHERE user_id = ? AND catalog_id = ? AND platform = ? AND external_product_id = ?
       AND market_code = ? AND account_scope = ? ORDER BY id LIMIT 1`,
    [userId, catalogId, p.platform, p.externalProductId, p.marketCode, p.accountScope],
  );
  const productId = Number(products[0].id);
  // A product inserted just now already has this address and is not written again; this matters
  // for one from an earlier run.
  await repointSeedImage(conn, productId, imageUrl);
  // Assigning product_id to itself changes nothing, so an existing extension row keeps its
  // contents.
  await conn.query(
    'INSERT INTO product_v2_extensions (product_id) VALUES (?) ON DUPLICATE KEY UPDATE product_id = product_id',
    [productId],
  );

  // The administrator's balance and AI-build uses are raised to their floors through the compute
  // centre, each raise with its ledger row, so the account always shows what its ledger says.
  await inTransaction(conn, () =>
    raiseBalanceInTransaction(conn, {
      userId,
      floorCny: DEV_FUNDING.balanceCny,
      bizRef: DEV_FUNDING.bizRef,
      remark: '开发环境补足算力余额',
    }),
  );
  // Display name, units and the enabled flag are set back on every run, so a business switched off
  // by hand is on again after provisioning.
  await conn.query(
    `INSERT INTO ai_relay_biz (biz_code, display_name, billing_unit, unit_label, enabled) VALUES (?, 'AI 建品（DEV）', 'item', '条', 1)
     ON DUPLICATE KEY UPDATE display_name = VALUES(display_name), billing_unit = VALUES(billing_unit),
       unit_label = VALUES(unit_label), enabled = VALUES(enabled)`,
    [PRODUCT_AI_BUILD],
  );
  // Hand-tuned limits are overwritten at each run as well. With 100 places in all and 20 for one
  // user, five users at their limit fill the queue.
  await conn.query(
    `INSERT INTO background_task_queue_configs (queue_key, global_concurrency, max_user_concurrency, item_lease_seconds)
     VALUES (?, 100, 20, 240)
     ON DUPLICATE KEY UPDATE global_concurrency = VALUES(global_concurrency),
       max_user_concurrency = VALUES(max_user_concurrency), item_lease_seconds = VALUES(item_lease_seconds)`,
    [PRODUCT_AI_BUILD],
  );
  // A transaction separate from the balance raise: if this one fails, the balance raise stays
  // committed, and the next run starts from there.
  await inTransaction(conn, () =>
    raiseBizQuotaInTransaction(conn, {
      userId,
      bizCode: PRODUCT_AI_BUILD,
      floor: DEV_FUNDING.aiBuildUses,
      bizRef: DEV_FUNDING.bizRef,
      remark: '开发环境补足 AI 建品次数',
    }),
  );
  return { userId, catalogId, productId };
}

/**
 * Checks the settings, prepares database and accounts over an admin connection, then clones or
 * verifies the schema, migrates and seeds as the development user. The steps are not one
 * transaction; after a failure the finished ones remain and the command is run again.
 */
export async function provisionDevEnvironment(options: {
  recreate: boolean;
  settings?: Settings;
  source?: Settings;
  out?: Out;
}): Promise<void> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Settings, admin password and image address are all checked before the first connection, so a
  // bad value fails before --recreate can drop anything.
  const settings = assertDevelopmentEnv(options.settings ?? loadDevelopmentEnv());
  const source = options.source ?? loadProductionSchemaSourceEnv();
  const adminPassword = settings.DEV_ADMIN_PASSWORD ?? '';
  if (adminPassword.length < 6)
    throw new Error('DEV_ADMIN_PASSWORD 未设置或少于 6 位（开发管理员 dev_admin 的密码）');
  const imageUrl = seedImageUrl(settings);
  const host = settings.MYSQL_HOST.trim();
  const port = mysqlPortOf(settings);

  // No database is named here, because noon_dev may not exist yet and connecting to a missing
  // database fails.
  const admin = await mysql.createConnection({
    host,
    port,
    user: (settings.MYSQL_ADMIN_USER ?? '').trim() || 'root',
    password: settings.MYSQL_ADMIN_PASSWORD ?? '',
  });
  try {
    if (options.recreate) {
      // Dropping leaves an empty database after the CREATE below, and that emptiness is what makes
      // the later step clone the schema again.
      await admin.query(`DROP DATABASE IF EXISTS ${DEV_DATABASE}`);
      out('recreated isolated database noon_dev');
    }
    await admin.query(
      `CREATE DATABASE IF NOT EXISTS ${DEV_DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    // CREATE leaves an existing account unchanged, so the ALTER after it locks one that was there
    // before. A locked account cannot log in but can still be the definer of routines and
    // triggers, which run with its rights; the grant gives it those rights on noon_dev.
    await admin.query("CREATE USER IF NOT EXISTS 'noon'@'%' ACCOUNT LOCK");
    await admin.query("ALTER USER 'noon'@'%' ACCOUNT LOCK");
    await admin.query(`GRANT ALL PRIVILEGES ON ${DEV_DATABASE}.* TO 'noon'@'%'`);
  } finally {
    await admin.end();
  }

  // From here on the ordinary development user does the work, apart from the clone.
  // multipleStatements lets one query call carry several statements, as a script file may hold.
  const conn = await mysql.createConnection({
    host,
    port,
    user: settings.MYSQL_USER.trim(),
    password: settings.MYSQL_PASSWORD ?? '',
    database: DEV_DATABASE,
    multipleStatements: true,
    charset: 'utf8mb4',
  });
  try {
    await conn.query("SET time_zone = '+00:00'");
    // The alias fixes the field name, since MySQL 8 otherwise returns information_schema columns
    // in upper case and `t.name` would be undefined.
    const [tables] = await conn.query<RowDataPacket[]>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ?',
      [DEV_DATABASE],
    );
    // Any table at all means no clone. A clone that broke off leaves some tables behind, so the
    // next run comes to the other branch, which names the missing ones instead of restoring over
    // the remains.
    if (tables.length === 0) {
      await cloneProductionSchema(source, settings);
      out('cloned production schema only (no rows) into noon_dev');
    } else {
      const present = new Set(tables.map((t) => String(t.name)));
      const missing = REQUIRED_TABLES.filter((t) => !present.has(t));
      if (missing.length > 0) {
        throw new Error(
          `noon_dev 是未完成的开发库，缺少 ${missing.join(', ')}；确认后运行 ${PROVISION_COMMAND}`,
        );
      }
    }
    // Runs after the clone or the table check, and before the seed, which writes to tables these
    // scripts may change. The first failing script stops the run.
    for (const file of DEVELOPMENT_MIGRATIONS) {
      await applySqlMigration(conn, file);
      out(`applied development migration ${file}`);
    }
    await seedDevelopmentData(conn, adminPassword, imageUrl);
    out(
      JSON.stringify({
        database: DEV_DATABASE,
        seeded: true,
        users: await countRows(conn, 'users'),
        catalogs: await countRows(conn, 'product_catalogs'),
        productsV2: await countRows(conn, 'products_v2'),
        businesses: await countRows(conn, 'ai_relay_biz'),
      }),
    );
    out('development login: dev_admin / password from DEV_ADMIN_PASSWORD');
  } finally {
    await conn.end();
  }
}

// Only a direct start provisions; importing the exported functions or constants from elsewhere
// touches no database.
if (require.main === module) {
  runCommand(() => provisionDevEnvironment({ recreate: process.argv.slice(2).includes('--recreate') }));
}
