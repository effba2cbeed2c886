/*
 * Runs the provisioning and verification commands of the development database against a real
 * database server and checks both what they print and the rows they leave. Each suite builds the
 * schema source "noon" from the migrations, provisions "noon_dev" from it and drops both at the
 * end. In the first suite the tests share one database and one array of output lines, so their
 * order matters: several start from the rows or the missing tables an earlier one left. The second
 * suite adds a compiled server, a fake relay and price rows, then lets the verification command
 * take an AI-build item through them.
 */
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillingService } from '../src/billing/billing.service';
import { ComputeCenterService } from '../src/compute-center/compute-center.service';
import { applyPendingMigrations } from '../src/database/migrations';
import { buildDevRelayCatalog } from '../scripts/dev-relay-catalog';
import {
  DEV_SEED_IMAGE_DEFAULT,
  DEVELOPMENT_MIGRATIONS,
  provisionDevEnvironment,
} from '../scripts/provision-dev-environment';
import { configureRelay } from '../scripts/start-dev-relay';
import { verifyDevEnvironment } from '../scripts/verify-dev-environment';
import { aiBuildAnswerText } from './fixtures/ai-build-answer';
// @ts-expect-error plain ESM helper shared with the set-up scripts
import { dropScratchDatabase } from '../../scripts/lib/mariadb.mjs';
// @ts-expect-error plain ESM test fake
import { createFakeRelay } from './fakes/relay.mjs';
import { freePort } from './fakes/worker-processes';
import { testDbSettings, TEST_JWT_SECRET } from './harness';

const db = () => testDbSettings();

/** Development settings on the private test server. */
function devSettings(extra: Record<string, string> = {}): Record<string, string> {
  // The extra entries are spread last, so a caller's value replaces the default of the same name;
  // the verification suite swaps in its fake relay's address this way.
  return {
    APP_ENV: 'development',
    MYSQL_HOST: db().host,
    MYSQL_PORT: String(db().port),
    MYSQL_USER: db().user,
    MYSQL_PASSWORD: db().password,
    MYSQL_DATABASE: 'noon_dev',
    MYSQL_ADMIN_USER: db().user,
    MYSQL_ADMIN_PASSWORD: db().password,
    AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3100/v1',
    DEV_ADMIN_PASSWORD: 'dev-secret-1',
    ...extra,
  };
}

function schemaSource(): Record<string, string> {
  // Names the database to copy the structure from. Provisioning accepts no other name than "noon",
  // which a test below checks with "prod2".
  return {
    MYSQL_HOST: db().host,
    MYSQL_PORT: String(db().port),
    MYSQL_USER: db().user,
    MYSQL_PASSWORD: db().password,
    MYSQL_DATABASE: 'noon',
  };
}

/** Drops the development database and its schema source. */
async function dropBoth(admin: mysql.Connection): Promise<void> {
  // Also runs when neither database exists, as when the second suite sets up after the first has
  // dropped both, so the helper must accept an absent name.
  await dropScratchDatabase(admin, 'noon_dev');
  await dropScratchDatabase(admin, 'noon');
}

/** Drops both databases and builds the schema source "noon" from the migrations. */
async function freshSchemaSource(admin: mysql.Connection): Promise<void> {
  // Dropping first clears what an interrupted run may have left; the plain CREATE DATABASE below
  // would fail on an existing "noon".
  await dropBoth(admin);
  await admin.query('CREATE DATABASE noon CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  // The migrations receive only a connection, so they need one whose default database is "noon";
  // the admin connection has none.
  const src = await mysql.createConnection({
    host: db().host,
    port: db().port,
    user: db().user,
    password: db().password,
    database: 'noon',
  });
  await applyPendingMigrations(src);
  await src.end();
}

/**
 * Opened without a default database, so it outlives every drop and recreation of "noon_dev". In
 * return, the statements sent through it must name the database, as in noon_dev.users.
 */
function adminConnection(): Promise<mysql.Connection> {
  return mysql.createConnection({
    host: db().host,
    port: db().port,
    user: db().user,
    password: db().password,
  });
}

// The development commands work on the fixed names "noon" (schema source) and "noon_dev" of the
// private test server; this file is the only one that touches them, its parts one after another.
describe('provision-dev-environment', () => {
  let admin: mysql.Connection;
  // One array serves all the tests of this suite. It is emptied in place, never replaced, so the
  // output callback and the assertions see the same object.
  const lines: string[] = [];
  const settings = () => devSettings();
  const source = schemaSource;
  // Clears the output before each run, so that lines[0] is the first line of the latest run and an
  // empty array after a refusal means that this run printed nothing.
  const provision = (recreate = false, overrides: Record<string, string> = {}) => {
    lines.length = 0;
    return provisionDevEnvironment({
      recreate,
      settings: { ...settings(), ...overrides },
      source: source(),
      out: (l) => lines.push(l),
    });
  };

  beforeAll(async () => {
    admin = await adminConnection();
    await freshSchemaSource(admin);
  });
  afterAll(async () => {
    // The guard matters when beforeAll failed before the connection was made: there is then
    // nothing to drop or close, and the first error stays the one reported.
    if (admin) await dropBoth(admin);
    await admin?.end();
  });

  it('clones, migrates and seeds an absent database, printing no password', async () => {
    await provision();
    // The output has a fixed order on a first run: index 0 the clone, 1 to 5 the migrations, 6 the
    // JSON summary, 7 the login. The slice holds five lines, so adding a development migration
    // means moving these indexes.
    expect(lines[0]).toBe('cloned production schema only (no rows) into noon_dev');
    expect(lines.slice(1, 6)).toEqual(
      DEVELOPMENT_MIGRATIONS.map((f) => `applied development migration ${f}`),
    );
    expect(JSON.parse(lines[6])).toEqual({
      database: 'noon_dev',
      seeded: true,
      users: 1,
      catalogs: 1,
      productsV2: 1,
      businesses: 1,
    });
    expect(lines[7]).toMatch(/^development login: dev_admin/);
    expect(lines.join('\n')).not.toContain('dev-secret-1');
    // The single column of this result is named after the account, so the test takes the first
    // value instead of naming the column.
    const [[account]] = await admin.query<any[]>("SHOW CREATE USER 'noon'@'%'");
    expect(String(Object.values(account)[0])).toContain('ACCOUNT LOCK');
  });

  it('changes on a second run only what the seed says', async () => {
    // Sets up three different outcomes: the level must return to 100, the balance of 250.00 must
    // stay because it is above the seed's 100.00, and the remaining count must rise from 5 to
    // 1000.
    await admin.query("UPDATE noon_dev.users SET level = 0 WHERE username = 'dev_admin'");
    await admin.query('UPDATE noon_dev.compute_accounts SET balance = 250.00');
    await admin.query('UPDATE noon_dev.compute_biz_quotas SET remaining_count = 5');
    await provision(false, { DEV_ADMIN_PASSWORD: 'another-pass' });
    // Without a clone line everything moves up by one: the first migration is at index 0 and the
    // summary at index 5. The migrations are reported again, so they must bear being applied
    // repeatedly.
    expect(lines[0]).toBe(`applied development migration ${DEVELOPMENT_MIGRATIONS[0]}`);
    expect(JSON.parse(lines[5])).toMatchObject({ users: 1, catalogs: 1, productsV2: 1 });
    const [[u]] = await admin.query<any[]>(
      "SELECT id, level, receive_code FROM noon_dev.users WHERE username = 'dev_admin'",
    );
    expect(u.level).toBe(100);
    // The code follows from the row's own id: a user with id 1 gets 18300.
    expect(u.receive_code).toBe(u.id + 18299);
    const [[acc]] = await admin.query<any[]>('SELECT balance FROM noon_dev.compute_accounts');
    expect(acc.balance).toBe('250.00');
    const [[q]] = await admin.query<any[]>('SELECT remaining_count FROM noon_dev.compute_biz_quotas');
    expect(q.remaining_count).toBe(1000);
    // The other side of the balance rule: 3.50 is under the seed's amount and is raised to 100.00.
    // Together with the 250.00 above, this shows a floor and not a reset.
    await admin.query('UPDATE noon_dev.compute_accounts SET balance = 3.50');
    await provision();
    const [[raised]] = await admin.query<any[]>('SELECT balance FROM noon_dev.compute_accounts');
    expect(raised.balance).toBe('100.00');
  });

  it('refuses an incomplete database, naming the missing tables in order, and writes nothing', async () => {
    // The tables are dropped in the reverse of the order the message lists them, so a message that
    // merely followed the drops would fail. The database stays incomplete for the next test.
    await admin.query('DROP TABLE noon_dev.compute_ledger');
    await admin.query('DROP TABLE noon_dev.ai_relay_models');
    await expect(provision()).rejects.toThrow(
      /^noon_dev 是未完成的开发库，缺少 ai_relay_models, compute_ledger；确认后运行 /,
    );
    expect(lines).toEqual([]);
  });

  it('starts over with --recreate', async () => {
    // Starts from the incomplete database of the test before, which a run without the flag
    // refuses. The recreation is reported ahead of the clone.
    await provision(true);
    expect(lines.slice(0, 2)).toEqual([
      'recreated isolated database noon_dev',
      'cloned production schema only (no rows) into noon_dev',
    ]);
    const [[n]] = await admin.query<any[]>('SELECT COUNT(*) AS n FROM noon_dev.products_v2');
    expect(Number(n.n)).toBe(1);
  });

  it('keeps the balance and the AI-build uses equal to the ledger over restarts with a use between', async () => {
    // A fresh database (the run above), provisioned again after each use, as every `npm start` does.
    const pool = mysql.createPool({ host: db().host, port: db().port, user: db().user, password: db().password, database: 'noon_dev' });
    // The real services are built by hand on a pool of "noon_dev", so a use writes the same tables
    // that provisioning tops up.
    const compute = new ComputeCenterService(pool as never, new BillingService(pool as never));
    const ledger = async () => {
      const [[account]] = await admin.query<any[]>(
        `SELECT a.user_id, a.balance, q.remaining_count FROM noon_dev.compute_accounts a
           JOIN noon_dev.compute_biz_quotas q ON q.user_id = a.user_id AND q.biz_code = 'product_ai_build'`,
      );
      // COALESCE turns the sum over no rows from NULL into 0, so an empty ledger would show as a
      // wrong number in the comparison.
      const [[sums]] = await admin.query<any[]>(
        `SELECT COALESCE(SUM(balance_change), 0) AS balance, COALESCE(SUM(quota_change), 0) AS uses, COUNT(*) AS n
           FROM noon_dev.compute_ledger WHERE user_id = ?`,
        [account.user_id],
      );
      const [[last]] = await admin.query<any[]>(
        'SELECT balance_after, quota_after FROM noon_dev.compute_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        [account.user_id],
      );
      return { account, sums, last };
    };
    // Takes one use in its own transaction, committed before provisioning runs on other
    // connections. The round number gives each use its own reference and key: round 1 has 91:1,
    // round 2 has 92:1.
    const useOnce = async (n: number) => {
      const { account } = await ledger();
      const conn = await pool.getConnection();
      try {
        await conn.beginTransaction();
        await compute.consumeInTransaction(conn, {
          userId: Number(account.user_id),
          bizCode: 'product_ai_build',
          bizRef: `9${n}:1`,
          idempotencyKey: `product_ai_build:9${n}:1`,
          unitPriceCny: 0.1,
        });
        await conn.commit();
      } finally {
        conn.release();
      }
    };
    try {
      // Two rounds are needed: a top-up that reached the ledger only the first time would pass
      // round 1, then leave the sums short of 100 and 1000 in round 2.
      for (const round of [1, 2]) {
        await useOnce(round);
        await provision();
        const { account, sums, last } = await ledger();
        expect(account.balance, `round ${round}`).toBe('100.00');
        expect(account.remaining_count, `round ${round}`).toBe(1000);
        // What 算力中心 shows is what the ledger says, by its sums and by its last row.
        expect(Number(sums.balance)).toBe(100);
        expect(Number(sums.uses)).toBe(1000);
        expect(last).toEqual({ balance_after: '100.00', quota_after: 1000 });
      }
      // A run with nothing used writes no row.
      const before = (await ledger()).sums.n;
      await provision();
      expect((await ledger()).sums.n).toBe(before);
    } finally {
      await pool.end();
    }
  });

  it('points the seed product\'s image at the address the start names, at every start', async () => {
    // A JSON column can arrive as text or already parsed, depending on the server and driver, so
    // both forms are accepted.
    const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    const imagesOf = async () => {
      const [[row]] = await admin.query<any[]>(
        "SELECT images, skus FROM noon_dev.products_v2 WHERE external_product_id = 'DEVAI001'",
      );
      return { images: parse(row.images), sku: parse(row.skus)[0].image };
    };
    // Without an address named, the development runtime server's usual one.
    expect(await imagesOf()).toEqual({ images: [DEV_SEED_IMAGE_DEFAULT], sku: DEV_SEED_IMAGE_DEFAULT });
    const at = (port: number) => `http://127.0.0.1:${port}/dev-images/DEVAI001.png`;
    await provision(false, { DEV_SEED_IMAGE_URL: at(41234) });
    expect(await imagesOf()).toEqual({ images: [at(41234)], sku: at(41234) });
    // An earlier seed's placeholder is re-pointed as well; an image added since stays.
    await admin.query("UPDATE noon_dev.products_v2 SET images = ? WHERE external_product_id = 'DEVAI001'", [
      JSON.stringify(['https://images.example.invalid/dev/DEVAI001.jpg', 'https://m.media-amazon.com/images/I/x.jpg']),
    ]);
    await provision(false, { DEV_SEED_IMAGE_URL: at(41235) });
    // The seed's own image is replaced at its place in the list, the added one keeps its position,
    // and the SKU's image follows the new address too.
    expect(await imagesOf()).toEqual({
      images: [at(41235), 'https://m.media-amazon.com/images/I/x.jpg'],
      sku: at(41235),
    });
    await expect(provision(false, { DEV_SEED_IMAGE_URL: 'file:///etc/hostname' })).rejects.toThrow(
      'DEV_SEED_IMAGE_URL 不是 http(s) 地址',
    );
  });

  it('refuses a schema source other than noon before running any program', async () => {
    // With the database gone beforehand, any table counted below could only have come from the
    // refused call. The count works on an absent database as well, where information_schema simply
    // has no rows.
    await dropScratchDatabase(admin, 'noon_dev');
    await expect(
      provisionDevEnvironment({
        recreate: false,
        settings: settings(),
        source: { ...source(), MYSQL_DATABASE: 'prod2' },
        out: () => {},
      }),
    ).rejects.toThrow('生产结构源数据库必须是 noon，当前是 prod2');
    const [rows] = await admin.query<any[]>(
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = 'noon_dev'",
    );
    expect(Number(rows[0].n)).toBe(0);
  });

  it('refuses a short administrator password', async () => {
    // Five characters are too few. The expected text is matched as a part of the message, so only
    // the setting's name is fixed here.
    await expect(provision(false, { DEV_ADMIN_PASSWORD: '12345' })).rejects.toThrow('DEV_ADMIN_PASSWORD');
  });
});

describe('verify-dev-environment', () => {
  let admin: mysql.Connection;
  let relay: { server: import('node:http').Server; state: any };
  let settings: Record<string, string>;

  beforeAll(async () => {
    // The command runs the server's build, as a developer does before a release.
    const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
    });
    // The compiler's output is passed as the assertion's message, so a failed build shows its
    // errors instead of just a status.
    expect(build.status, build.stdout + build.stderr).toBe(0);

    admin = await adminConnection();
    await freshSchemaSource(admin);

    relay = createFakeRelay({
      adminKey: '271##828',
      clientKeys: 'verify-client-key-abc',
      chatContent: aiBuildAnswerText(),
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // hence the wait before the origin is built.
    await new Promise<void>((r) => relay.server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
    const catalog = buildDevRelayCatalog({ deepseekApiKey: 'sk-test' });
    await configureRelay(origin, '271##828', 'verify-client-key-abc', catalog);

    settings = devSettings({
      AI_GATEWAY_BASE_URL: `${origin}/v1`,
      AI_GATEWAY_CLIENT_API_KEY: 'verify-client-key-abc',
      JWT_SECRET: TEST_JWT_SECRET,
      DEV_VERIFY_API_PORT: String(await freePort()),
      DEV_VERIFY_WORKER_HEALTH_PORT: String(await freePort()),
    });
    // Must come before the two inserts below, since it creates the tables they fill and clones no
    // rows into them. The price of 100000 micros is 0.10 yuan.
    await provisionDevEnvironment({
      recreate: false,
      settings,
      source: schemaSource(),
      out: () => {},
    });
    // The relay keeps its catalogue in the same database; the compute centre prices from it.
    await admin.query(
      `INSERT INTO noon_dev.ai_relay_models (model_code, display_name, enabled) VALUES ('deepseek-v4-flash', '智能建品 · 极速版', 1)`,
    );
    await admin.query(
      `INSERT INTO noon_dev.ai_relay_biz_model_prices (biz_code, model_code, price_micros) VALUES ('product_ai_build', 'deepseek-v4-flash', 100000)`,
    );
  }, 180_000);
  afterAll(async () => {
    // Closing the server alone would wait for connections that are still open, so these are ended
    // first.
    relay?.server.closeAllConnections();
    relay?.server.close();
    if (admin) await dropBoth(admin);
    await admin?.end();
  });

  it('runs one AI-build item end to end and prints its lines', async () => {
    const lines: string[] = [];
    const result = await verifyDevEnvironment({ settings, out: (l) => lines.push(l), pollPauseMs: 250 });
    expect(result).toMatchObject({
      verified: true,
      environment: 'development',
      database: 'noon_dev',
      riskCategories: 9,
    });
    // Progress lines may come in between, in a number that depends on timing, so only the first
    // and the last line are checked by position.
    expect(lines[0]).toMatch(/^dev AI 建品任务 #\d+ 已创建，等待 Worker 完成$/);
    expect(JSON.parse(lines[lines.length - 1])).toEqual({
      verified: true,
      environment: 'development',
      database: 'noon_dev',
      relay: new URL(settings.AI_GATEWAY_BASE_URL).origin,
      worker: 'dev:verify:worker',
      taskId: result.taskId,
      model: 'deepseek-v4-flash',
      riskCategories: 9,
    });
    expect(lines.join('\n')).not.toContain('dev-secret-1');
  }, 180_000);

  it('stops on a wrong unit price and leaves no process behind', async () => {
    // Changes the price in the fake relay's memory to 0.15 yuan and leaves the database row at
    // 0.10, so the refusal must come from what the relay reports. The finally block restores it
    // because the relay is shared by the suite.
    const biz = relay.state.businesses.get('product_ai_build');
    biz.modelPrices[0].priceMicros = '150000';
    try {
      await expect(verifyDevEnvironment({ settings, out: () => {}, pollPauseMs: 250 })).rejects.toThrow(
        '开发业务 deepseek-v4-flash 单价不是 0.10 元',
      );
    } finally {
      biz.modelPrices[0].priceMicros = '100000';
    }
    // Any HTTP answer, even an error status, counts as up; only a failed connection counts as
    // down.
    const probe = await fetch(`http://127.0.0.1:${settings.DEV_VERIFY_WORKER_HEALTH_PORT}/healthz`).then(
      () => 'up',
      () => 'down',
    );
    expect(probe).toBe('down');
  }, 180_000);

  it('refuses to start while an AI-build task is still queued', async () => {
    // The SELECT supplies the seeded user's id. The row is not removed, and verification refuses
    // while it is queued, so a test that needs a successful run has to stand before this one.
    await admin.query(
      `INSERT INTO noon_dev.background_tasks (user_id, task_type, task_name, status, executor_kind)
       SELECT id, 'product_ai_build', 'left over', 'queued', 'server' FROM noon_dev.users WHERE username = 'dev_admin'`,
    );
    await expect(verifyDevEnvironment({ settings, out: () => {}, pollPauseMs: 250 })).rejects.toThrow(
      '开发库仍有执行中的 AI 建品任务',
    );
  }, 180_000);
});
