// Every dialog whose choices come from the host or the API, in Chromium with the fake bridge and the
// real API: while its list cannot be read the dialog says why in the list's place, once, with no
// passing notice; a submission points at that reason; 重试 after the source answers again shows the
// choices and the reason goes. A list read empty says so where users would otherwise see an empty
// field. A host source fails by the fake bridge's script, an API source by its table moved away for
// the time, the model list by a closed gateway port.
// Against a source that takes the reading and answers nothing, each place says at once that it is
// reading, and on the page's clock 10 s later which source it waits for, with 重试, which asks the
// source again; a held host call or a locked table answers once let go, and the model list ends in
// the API's own time limit for the gateway.
import type { PoolConnection } from 'mysql2/promise';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeHandlers, ErpAuthSession, MemoryBridgeState } from '@noon/desktop-bridge';
import { CATALOG_TIMEOUT_MS } from '../../../server/src/background-tasks/model-gateway/model-gateway-client';
import { ModelGatewayProxyService } from '../../../server/src/background-tasks/model-gateway/model-gateway-proxy.service';
import { seedAiBuildCatalogue } from '../../../server/test/ai-build-helpers';
import { startFakeModelGateway, type FakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { catalogWithProduct } from './catalog/catalog-kit';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { uploadOrders } from './kit/orders-seed';
import { go, noticesSeen, recordNotices, shot, transitionsEnded } from './kit/page-actions';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { hostCalls, requests } from './kit/sent';

const COOKIE = 'c=choice';
const SHOP = 'Choice Shop';
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

/** The seller centre of the shop as the fake bridge answers it. */
const centre = (): Partial<MemoryBridgeState> => ({
  noonStoresByCookie: { [COOKIE]: [{ noon_store_code: 'ST-SA', country_code: 'SA', status_code: 'ACTIVE' }] },
  warehousesByCookie: {
    [COOKIE]: [{ warehouseCode: 'W-DXB', idWarehouse: 77, warehouseName: 'Dubai', countryCode: 'AE', isWarehouseActive: true }],
  },
  projectUsers: [{ userCode: 'U1', username: 'alice', displayName: 'Alice', qr: 'QR-ALICE' }],
  catalogItems: {
    'ST-SA': [{ partnerSku: 'S1', offerDetails: { partner_sku: 'S1', psku_code: 'P1', catalog_sku: 'C1', price: 9, content: { title: 'T1' } }, dealEnrollment: null }],
  },
});

/** A source that takes every reading and answers none until `answer`. */
interface Silent {
  hang(s: ScreenSession): Promise<void>;
  /** The readings that reached the source since `hang`. */
  reads(): number;
  /** Lets the source answer, the readings it holds too (and lets it go when a test ends early). */
  answer(s: ScreenSession): Promise<void>;
}

const WAITING = {
  centre: '仍在等待 Noon 卖家中心应答（已等待 10 秒）',
  server: '仍在等待服务端应答（已等待 10 秒）',
  models: '仍在等待模型服务应答（已等待 10 秒）',
};

/** One list of one dialog, with the ways to make its source fail and answer again. */
interface Place {
  name: string;
  /** The page the dialog opens from, reached from the home screen. */
  reach(page: Page): Promise<void>;
  /** Opens the dialog (and asks for the list where a button reads it); the dialog. */
  open(page: Page): Promise<Locator>;
  /** Makes the source fail; the cause its failure gives. */
  fail(s: ScreenSession): Promise<string>;
  mend(s: ScreenSession): Promise<void>;
  title: string;
  /** Waits for the choices read after 重试. */
  choices(dialog: Locator): Promise<void>;
  /** The submission that would say "请选择…" with nothing chosen. */
  submit?(dialog: Locator): Locator;
  /** Makes the source answer an empty list; the dialog's words for it. */
  empty?: { make(s: ScreenSession): void; text: string };
  /** The words while the list is read, and once the reading has waited 10 s. */
  reading: string;
  waiting: string;
  silent: Silent;
  /** The failure of the time limit the source's reading has, when it ends a reading before 重试 can be answered. */
  limit?: string;
  /** The submission that sends the list's choice. */
  sends: Sends;
}

/** What a dialog's submission sends of its list's choice. */
interface Sends {
  button(dialog: Locator): Locator;
  /** A button kept disabled while the list is read says why beside itself, else a notice says it. */
  disabledWhileRead?: true;
  /** Starts recording the submissions that reach the API or the host; the list's value each sent. */
  record(s: ScreenSession): Promise<() => string[]>;
  /** The value of the choice shown once the list is read (after `choices`, and whatever else the submission needs). */
  shown(dialog: Locator): Promise<string>;
  /** In an earlier opening, once the list is read: a choice made, and the source changed after it. */
  earlier?(s: ScreenSession, dialog: Locator): Promise<void>;
}

describe('dialog choice lists that cannot be read (fake bridge, real API)', () => {
  let api: TestApp;
  let gw: FakeModelGateway;
  let user: SignedInUser;
  let catalogId = '';
  let accountId = 0;
  let closedGateway = '';
  const token = () => user.bundle.accessToken;

  beforeAll(async () => {
    gw = await startFakeModelGateway();
    closedGateway = `http://127.0.0.1:${await closedPort()}/v1`;
    api = await startApi({
      AI_GATEWAY_BASE_URL: gw.baseUrl,
      AI_GATEWAY_CLIENT_API_KEY: gw.clientKey,
      PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret',
    });
    gw.useDatabaseCatalog(api.pool);
    await seedAiBuildCatalogue(api.pool, { 'deepseek-v4-flash': 300000 });
    user = await signInAs(api, UserLevel.Normal);
    const auth = { token: token() };
    const reg = await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '31', projectCode: 'PRJ31', displayName: SHOP, email: 'choice@shop.example', cookieHeader: COOKIE },
      auth,
    );
    accountId = Number(reg.body.record.id);
    await saveShop();
    catalogId = await catalogWithProduct(api, auth.token);
    await uploadOrders(api, token(), accountId, [
      {
        orderNr: 'P001',
        status: 'pending',
        receivedAt: '2025-03-01T08:00:00Z',
        lastUpdatedAt: '2025-03-01T09:00:00Z',
        items: [{ purchaseItemNr: 'P001-1', sku: 'SKU-P', pskuCode: 'PSKU-P', partnerSku: 'S-P', title: '饭盒', quantity: 1, price: 30, currencyCode: 'SAR' }],
      },
    ]);
    await api.http.post('/purchase-accounts', { platform: 3, contextKey: 'ctx-ali', name: '阿里采购', uid: 3001, default: 1 }, auth);
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
    await gw?.close();
  });

  /** The shop's settings as every test starts from them (a store dialog's save changes them). */
  const saveShop = async () => {
    const saved = await api.http.patch(
      `/noon-partner-accounts/${accountId}`,
      {
        email: 'choice@shop.example',
        displayName: SHOP,
        logisticsTemplate: 'W-RUH',
        stockQuantity: 10,
        leadTimeDays: 3,
        settings: { fulfillmentWarehouses: [{ warehouseCode: 'W-RUH', warehouseName: '利雅得仓', countryCode: 'SA', idWarehouse: 7, enabled: true }] },
      },
      { token: token() },
    );
    expect(saved.status).toBe(200);
  };
  const shownText = (locator: Locator) => async () => (await locator.innerText()).trim();

  /** An API source fails while its table is away (the cause is the route's own answer then). */
  const tableAway = (table: string, route: string) => ({
    fail: async () => {
      await api.pool.query(`RENAME TABLE ${table} TO ${table}_away`);
      const res = await api.http.get(route, { token: token() });
      expect(res.status).toBeGreaterThanOrEqual(500);
      return String(res.body.message);
    },
    mend: async () => void (await api.pool.query(`RENAME TABLE ${table}_away TO ${table}`)),
  });
  /** A host source fails by the fake bridge's script until the script is taken away. */
  const hostFails = (operation: string, cause: string) => ({
    fail: async (s: ScreenSession) => {
      s.bridge.state.script[operation] = [{ error: cause }];
      return cause;
    },
    mend: async (s: ScreenSession) => void delete s.bridge.state.script[operation],
  });
  /** An API source whose table another connection holds locked: its route takes the reading and waits. */
  const tableLocked = (table: string, route: string): Silent => {
    let holder: PoolConnection | null = null;
    let reads = 0;
    return {
      hang: async (s) => {
        s.page.on('request', (r) => void (new URL(r.url()).pathname === route && reads++));
        holder = await api.pool.getConnection();
        await holder.query(`LOCK TABLES ${table} WRITE`);
      },
      reads: () => reads,
      answer: async () => {
        if (!holder) return;
        await holder.query('UNLOCK TABLES');
        holder.release();
        holder = null;
      },
    };
  };
  /** A host source whose calls the fake bridge holds unanswered. */
  const hostHolds = (operation: keyof BridgeHandlers): Silent => {
    let reads = 0;
    let release = () => undefined as void;
    let restore = () => undefined as void;
    return {
      hang: async (s) => {
        const table = s.bridge.handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
        const answer = table[operation];
        const held = new Promise<void>((r) => (release = r));
        table[operation] = async (...args) => {
          reads++;
          await held;
          return answer(...args);
        };
        restore = () => void (table[operation] = answer);
      },
      reads: () => reads,
      answer: async () => {
        restore();
        release();
      },
    };
  };

  /** The model gateway service's time limits, as the API started with them. */
  const catalogLimit = () =>
    Reflect.get(api.app.get(ModelGatewayProxyService), 'timeouts') as { catalogMs: number };
  /** The gateway's catalog requests before the model list's reading. */
  let catalogReads = 0;

  const selected = (dialog: Locator, text: string) =>
    dialog.locator('.el-select__selected-item', { hasText: text }).waitFor();

  const catalogPage = async (page: Page) => {
    await go(page, `/marketplace-products/catalog/${catalogId}`);
    await page.locator('[data-test="product-table"]').waitFor();
  };
  const openPublish = async (page: Page) => {
    await page.locator('[data-test="publish"]').click();
    return page.locator('.publish-modal');
  };
  const storePage = async (page: Page) => {
    await go(page, '/store');
    await page.locator('.el-table__row', { hasText: SHOP }).waitFor();
  };
  const openStoreEdit = (read: string) => async (page: Page) => {
    await page.locator('.el-table__row', { hasText: SHOP }).getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.store-edit-modal');
    await dialog.getByRole('button', { name: read }).click();
    return dialog;
  };

  const publishes = (value: (body: any) => unknown) => ({
    button: (dialog: Locator) => dialog.locator('[data-test="publish-submit"]'),
    record: requests('POST', /^\/background-tasks\/publish$/, value),
  });
  /** The label a select shows for its value. */
  const selectShown = (select: Locator) => shownText(select.locator('.el-select__placeholder:not(.is-transparent)'))();
  const storeSends = (code: (body: any) => unknown, shown: (dialog: Locator) => Promise<string>): Sends => ({
    button: (dialog) => dialog.getByRole('button', { name: '确定' }),
    record: requests('PATCH', /^\/noon-partner-accounts\/\d+$/, (body) => code(body.settings)),
    shown,
  });

  const PLACES: Place[] = [
    {
      name: '发布到 Noon · 发布店铺 (API)',
      reach: catalogPage,
      open: openPublish,
      ...tableAway('noon_partner_accounts', '/noon-partner-accounts'),
      title: '店铺列表读取失败',
      reading: '正在读取店铺…',
      waiting: WAITING.server,
      silent: tableLocked('noon_partner_accounts', '/noon-partner-accounts'),
      // The store chosen, and the sites read for it.
      choices: async (dialog) => {
        await dialog.locator('.stores .el-radio.is-checked', { hasText: SHOP }).waitFor();
        await selected(dialog, 'ST-SA');
      },
      submit: (dialog) => dialog.locator('[data-test="publish-submit"]'),
      sends: { ...publishes((body) => body.storeAccountIds), shown: async () => String(accountId) },
    },
    {
      name: '发布到 Noon · 销售站点 (host)',
      reach: catalogPage,
      open: openPublish,
      ...hostFails('noonFetchNoonStoreList', 'Noon Store 列表读取失败（无法连接：地址无人应答）'),
      title: 'Noon 销售站点列表读取失败',
      reading: '正在读取 Noon 销售站点…',
      waiting: WAITING.centre,
      silent: hostHolds('noonFetchNoonStoreList'),
      choices: (dialog) => selected(dialog, 'ST-SA'),
      submit: (dialog) => dialog.locator('[data-test="publish-submit"]'),
      empty: { make: (s) => void (s.bridge.state.noonStoresByCookie[COOKIE] = []), text: '该店铺没有可选的 Noon 销售站点' },
      sends: {
        ...publishes((body) => body.publishSettings.marketplaceCountryCode),
        shown: async (dialog) => (await selectShown(dialog.locator('[data-test="publish-site"]'))).split(' · ')[0],
        // Picked AE once; the seller centre then lists SA alone.
        earlier: async (s, dialog) => {
          s.bridge.state.noonStoresByCookie[COOKIE].push({ noon_store_code: 'ST-AE', country_code: 'AE', status_code: 'ACTIVE' });
          await dialog.locator('.el-dialog__headerbtn').click();
          await dialog.waitFor({ state: 'hidden' });
          await openPublish(s.page);
          await selected(dialog, 'ST-SA');
          await dialog.locator('[data-test="publish-site"]').click();
          await s.page.locator('.el-select-dropdown__item:visible', { hasText: 'ST-AE' }).click();
          await selected(dialog, 'ST-AE');
          s.bridge.state.noonStoresByCookie[COOKIE] = centre().noonStoresByCookie![COOKIE];
        },
      },
    },
    {
      name: 'AI 建品 · 建品模型 (API, model gateway)',
      reach: catalogPage,
      open: async (page) => {
        await page.locator('[data-test="ai-build"]').click();
        return page.locator('.el-dialog', { hasText: '建品范围' });
      },
      fail: async () => {
        process.env.AI_GATEWAY_BASE_URL = closedGateway;
        return '无法连接模型网关';
      },
      mend: async () => void (process.env.AI_GATEWAY_BASE_URL = gw.baseUrl),
      title: '建品模型列表读取失败',
      reading: '正在读取建品模型…',
      waiting: WAITING.models,
      silent: {
        // The API keeps the list it read last for a while: a forced reading the gateway refuses
        // empties it first. Then the gateway takes the opening's reading and 重试's and answers neither.
        hang: async () => {
          gw.script('catalog', { status: 503, json: { error: { message: 'down', code: 'down' } } });
          await api.app.get(ModelGatewayProxyService).listAiBuildModels(true).catch(() => undefined);
          catalogReads = gw.requestsTo('catalog').length;
          gw.script('catalog', { stall: 'headers' }, { stall: 'headers' });
          // The API's own limit on the gateway's answer is 5 s of real time; the checks before it
          // (the words at once, the page clock's 10 s, 重试) get 20 s, so a busy machine cannot
          // end the reading before they are read. The limit still ends it, as a failure in place.
          catalogLimit().catalogMs = 20_000;
        },
        reads: () => gw.requestsTo('catalog').length - catalogReads,
        answer: async () => {
          catalogLimit().catalogMs = CATALOG_TIMEOUT_MS;
          gw.reset();
          gw.useDatabaseCatalog(api.pool);
        },
      },
      limit: '模型网关模型列表请求超时',
      choices: (dialog) => selected(dialog, 'deepseek-v4-flash'),
      sends: {
        button: (dialog) => dialog.locator('[data-test="start-analysis"]'),
        disabledWhileRead: true,
        record: requests('POST', /^\/background-tasks\/ai-build$/, (body) => body.model),
        // The label draws the model's name isolated: the name is what stands inside the isolate.
        shown: async (dialog) =>
          (await selectShown(dialog.locator('[data-test="model-select"]'))).split(' · ')[0].replace(/[\u2068\u2069]/g, ''),
      },
    },
    {
      name: '批量修改库存 · Noon 仓库 (host)',
      reach: async (page) => {
        await go(page, '/product-management');
        await page.locator('[data-field="account"] .el-select__selected-item', { hasText: SHOP }).waitFor();
        await page.getByRole('button', { name: '加载仓库' }).click();
        await page.locator('[data-field="store"]').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: 'ST-SA' }).click();
        await page.locator('[data-footer-status]', { hasText: '本地共 1 个 SKU' }).waitFor();
        await page.locator('.el-table-v2__header-row .el-checkbox').first().click();
      },
      open: async (page) => {
        await page.getByRole('button', { name: '批量修改库存' }).click();
        return page.locator('[data-dialog="stock"]');
      },
      ...hostFails('noonFetchOnboardingWarehouseList', 'Noon 仓库列表读取失败（无法连接：地址无人应答）'),
      title: 'Noon 仓库列表读取失败',
      reading: '正在读取 Noon 仓库…',
      waiting: WAITING.centre,
      silent: hostHolds('noonFetchOnboardingWarehouseList'),
      choices: (dialog) => selected(dialog, 'Dubai'),
      empty: { make: (s) => void (s.bridge.state.warehousesByCookie[COOKIE] = []), text: '该店铺没有可选的 Noon 仓库' },
      sends: {
        button: (dialog) => dialog.getByRole('button', { name: '开始修改' }),
        disabledWhileRead: true,
        record: hostCalls('noonUpsertStock', (arg) => arg.body.stocks[0].idWarehouse),
        // Dubai is warehouse 77 of the seller centre.
        shown: async (dialog) => ((await selectShown(dialog.locator('.el-select'))).includes('Dubai') ? '77' : '?'),
      },
    },
    {
      name: '编辑店铺 · 履约仓库 (host)',
      reach: storePage,
      open: openStoreEdit('读取仓库'),
      ...hostFails('noonFetchOnboardingWarehouseList', 'Noon 仓库列表读取失败（无法连接：地址无人应答）'),
      title: 'Noon 仓库列表读取失败',
      reading: '正在读取 Noon 仓库…',
      waiting: WAITING.centre,
      silent: hostHolds('noonFetchOnboardingWarehouseList'),
      choices: (dialog) => dialog.locator('[data-test="warehouse-count"]', { hasText: '2 个仓库' }).waitFor(),
      empty: { make: (s) => void (s.bridge.state.warehousesByCookie[COOKIE] = []), text: '没有可选的 Noon 仓库' },
      sends: storeSends(
        (settings) => settings.fulfillmentWarehouses.map((w: { warehouseCode: string }) => w.warehouseCode).join(','),
        async (dialog) =>
          (await dialog.locator('[data-test="warehouse-card"]').allInnerTexts()).map((t) => /仓库编码：(\S+)/.exec(t)?.[1]).join(','),
      ),
    },
    {
      name: '编辑店铺 · 仓库授权 (host)',
      reach: storePage,
      open: openStoreEdit('读取授权'),
      ...hostFails('noonFetchProjectUserQrs', '仓库授权读取失败（无法连接：地址无人应答）'),
      title: '仓库授权账号列表读取失败',
      reading: '正在读取仓库授权账号…',
      waiting: WAITING.centre,
      silent: hostHolds('noonFetchProjectUserQrs'),
      choices: (dialog) => dialog.locator('[data-test="auth-count"]', { hasText: '1 个授权账号' }).waitFor(),
      empty: { make: (s) => void (s.bridge.state.projectUsers = []), text: '该项目未找到支持 userqr 的启用账号' },
      sends: storeSends(
        (settings) => settings.warehouseQrUserCode,
        async (dialog) => /授权账号：(\S+)/.exec(await dialog.locator('[data-test="auth-qr-block"]').innerText())?.[1] ?? '',
      ),
    },
    {
      name: '采购信息 · 采购账号 (API)',
      reach: async (page) => {
        await go(page, '/order');
        await page.locator('[data-order="P001"]').waitFor();
      },
      open: async (page) => {
        await page.locator('[data-order="P001"] [data-test="purchase-info"]').click();
        return page.locator('[data-test="purchase-info-dialog"]');
      },
      ...tableAway('user_purchase_accounts', '/purchase-accounts'),
      title: '采购账号列表读取失败',
      reading: '正在读取采购账号…',
      waiting: WAITING.server,
      silent: tableLocked('user_purchase_accounts', '/purchase-accounts'),
      choices: (dialog) => dialog.locator('[data-test="pi-account"]', { hasText: '阿里采购' }).waitFor(),
      submit: (dialog) => dialog.locator('[data-test="purchase-query"]'),
      sends: {
        button: (dialog) => dialog.locator('[data-test="purchase-confirm"]'),
        record: requests('POST', /^\/orders\/items\/.+\/purchase$/, (body) => `${body.platform}:${body.uid}`),
        // 阿里采购 is the 1688 account of uid 3001.
        shown: async (dialog) => ((await shownText(dialog.locator('[data-test="pi-account"]'))()).includes('阿里采购') ? '3:3001' : '?'),
      },
    },
  ];

  async function signedIn(): Promise<ScreenSession> {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: { width: 1600, height: 900 },
      state: { session: sessionOf(user), ...centre() },
    });
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    return s;
  }
  const closeDialog = async (dialog: Locator) => {
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
  };
  const occurrences = (text: string, part: string) => text.split(part).length - 1;

  it.each(PLACES.map((p) => [p.name, p] as const))('%s: the reason in place, once, until 重试 reads the list', async (_name, place) => {
    const s = await signedIn();
    const page = s.page;
    let mended = false;
    try {
      await place.reach(page);
      await recordNotices(page);
      const cause = await place.fail(s);
      const dialog = await place.open(page);
      const failure = dialog.locator('[data-test="choice-list-failure"]');
      await failure.waitFor();
      await expect.poll(() => failure.innerText()).toContain(cause);
      expect(await failure.locator('.el-alert__title').innerText()).toBe(place.title);
      expect([await failure.count(), occurrences(await dialog.innerText(), cause)]).toEqual([1, 1]);
      if (process.env.NOON_SCREENSHOT_DIR) {
        await failure.scrollIntoViewIfNeeded();
        await transitionsEnded(page);
        await shot(page, `choice-list-${PLACES.indexOf(place) + 1}`);
      }
      const noticesOfIt = async () =>
        (await noticesSeen(page, 100)).filter((n) => n.includes(cause) || n.includes(place.title));
      expect(await noticesOfIt()).toEqual([]);

      // A submission names the reason, not "请选择…" alone.
      const reason = `${place.title}：${cause}`;
      if (place.submit) {
        await place.submit(dialog).click();
        await page.locator('.el-message', { hasText: reason }).first().waitFor();
      }

      await place.mend(s);
      mended = true;
      await failure.locator('[data-test="choice-list-retry"]').click();
      await failure.waitFor({ state: 'detached' });
      await place.choices(dialog);
      expect(await dialog.locator('[data-test="choice-list-empty"]').count()).toBe(0);
      // No notice of the failure came later either (a second reading, a late answer).
      expect((await noticesOfIt()).filter((n) => !n.includes(reason))).toEqual([]);

      if (place.empty) {
        place.empty.make(s);
        await closeDialog(dialog);
        const again = await place.open(page);
        await expect.poll(() => again.locator('[data-test="choice-list-empty"]').innerText()).toBe(place.empty.text);
        expect(await again.locator('[data-test="choice-list-failure"]').count()).toBe(0);
      }
    } finally {
      if (!mended) await place.mend(s).catch(() => undefined);
      await s.close();
    }
  });

  it.each(PLACES.map((p) => [p.name, p] as const))(
    '%s: a source that never answers — reading at once, waited for after 10 s, 重试 asks again',
    async (_name, place) => {
      const s = await signedIn();
      const page = s.page;
      try {
        await place.reach(page);
        await page.clock.install();
        await place.silent.hang(s);
        const dialog = await place.open(page);
        const reading = dialog.locator('[data-test="choice-list-reading"]');
        const waiting = reading.locator('[data-test="choice-list-waiting"]');
        const retry = reading.locator('[data-test="choice-list-retry"]');
        await expect.poll(() => reading.locator('.el-alert__title').innerText()).toBe(place.reading);
        expect([await waiting.count(), await retry.count()]).toEqual([0, 0]);
        await expect.poll(() => place.silent.reads()).toBeGreaterThan(0);

        await page.clock.fastForward('00:10');
        await expect.poll(() => waiting.innerText()).toBe(place.waiting);
        expect(await reading.locator('.el-alert__title').innerText()).toBe(place.reading);
        const before = place.silent.reads();
        await retry.click();
        await expect.poll(() => place.silent.reads()).toBeGreaterThan(before);
        // A new reading, waited for afresh.
        await waiting.waitFor({ state: 'detached' });
        expect(await reading.locator('.el-alert__title').innerText()).toBe(place.reading);

        if (place.limit) {
          // The reading's own time limit still ends it, as a failure in place.
          const failure = dialog.locator('[data-test="choice-list-failure"]');
          await expect.poll(() => failure.innerText(), { timeout: 60_000 }).toContain(place.limit);
          expect(await reading.count()).toBe(0);
        } else {
          await place.silent.answer(s);
          await reading.waitFor({ state: 'detached' });
          await place.choices(dialog);
          expect(await dialog.locator('[data-test="choice-list-failure"]').count()).toBe(0);
        }
      } finally {
        await place.silent.answer(s);
        await s.close();
      }
    },
  );

  it.each(PLACES.map((p) => [p.name, p] as const))(
    '%s: reopened while the source holds the reading, the submission sends nothing and says so; then the value shown',
    async (_name, place) => {
      const s = await signedIn();
      const page = s.page;
      const { sends } = place;
      try {
        await place.reach(page);
        let dialog = await place.open(page);
        await place.choices(dialog);
        await sends.earlier?.(s, dialog);
        await closeDialog(dialog);

        await place.silent.hang(s);
        dialog = await place.open(page);
        await expect.poll(() => place.silent.reads()).toBeGreaterThan(0);
        await dialog.locator('[data-test="choice-list-reading"]').waitFor();
        const sent = await sends.record(s);
        const refusal = `${place.reading.replace(/^正在读取 ?(.*)…$/, '$1')}仍在读取，读取完成后再提交`;
        const button = sends.button(dialog);
        if (sends.disabledWhileRead) {
          expect(await button.isDisabled()).toBe(true);
          await expect.poll(() => dialog.locator('[data-test="submit-waits"]').innerText()).toBe(refusal);
        } else {
          await button.click();
          await page.locator('.el-message', { hasText: refusal }).first().waitFor();
        }
        // The refusal comes before anything is sent: nothing reached the API or the host.
        expect(sent()).toEqual([]);

        await place.silent.answer(s);
        if (place.limit) {
          // The held reading ends only in its own time limit: the next opening reads the answering source.
          await closeDialog(dialog);
          dialog = await place.open(page);
        }
        await dialog.locator('[data-test="choice-list-reading"]').waitFor({ state: 'detached' });
        await place.choices(dialog);
        const shown = await sends.shown(dialog);
        await button.click();
        await expect.poll(sent).toEqual([shown]);
      } finally {
        await place.silent.answer(s);
        await s.close();
        await saveShop();
      }
    },
  );
});
