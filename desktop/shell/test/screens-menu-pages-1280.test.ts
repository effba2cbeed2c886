// Every page of the sidebar menu, as the administrator and as warehouse staff, in a 1280×800 window
// with the menu open (fake bridge, real API): first with nothing written yet, then with rows. On
// each page no table column at rest stands half under a pinned column, a cut text or tag in a table
// shows whole on hover, an empty table has nothing to scroll sideways, a select shows its chosen
// label whole, and the dialogs the page's main buttons open keep their buttons inside the window.
// The pages are read off the menu itself, so a page added to it is walked too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { fillNumber, menuLinks, pickOption, sessionOf } from './kit/admin-screens';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { go, shot, transitionsEnded } from './kit/page-actions';
import { closeDialogs, mainButtonDialogs, ruleFaults, settled, tablesShown } from './kit/screen-rules';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { seedAdmin, seedWarehouse, type AdminSeed } from './kit/walk-seed';

const WINDOW = { width: 1280, height: 800 };

/** Choices that bring up the rows of a page that shows them only once something is chosen. */
const PREPARE: Record<string, (page: Page, user: SignedInUser) => Promise<void>> = {
  '/product-management': async (page) => {
    await page.getByRole('button', { name: '加载仓库' }).click();
    await page.locator('[data-field="store"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'WALK-SA' }).click();
    await page.locator('[data-offer-table] .el-table-v2__row').first().waitFor();
  },
  '/admin/billing': (page, user) =>
    pickOption(page, 'target-user', `\u2068${user.username}\u2069 (ID ${user.receiveCode})`),
  '/admin/compute-center': async (page, user) => {
    await fillNumber(page, 'user-id', String(user.receiveCode));
    await page.locator('[data-action="read"]').click();
  },
};

/** Tables that stay empty with every row written, and why. */
const EMPTY_WITH_ROWS: Record<string, string> = {
  '/warehouse/print-templates cloud': 'the print service lists its templates on 读取云模板; none runs here',
};

interface Walked {
  faults: string[];
  emptyTables: string[];
  dialogs: string[];
}

/** Walks the pages: each page's faults, the tables it showed empty and the dialogs it opened. */
async function walk(
  s: ScreenSession,
  user: SignedInUser,
  paths: string[],
  withRows: boolean,
): Promise<Walked> {
  const out: Walked = { faults: [], emptyTables: [], dialogs: [] };
  for (const path of paths) {
    await go(s.page, path);
    await settled(s);
    if (withRows && PREPARE[path]) {
      await PREPARE[path](s.page, user);
      await settled(s);
    }
    await transitionsEnded(s.page);
    await shot(s.page, `menu-page${path.replace(/\//g, '-')}${withRows ? '' : '-empty'}`);
    out.faults.push(...(await ruleFaults(s.page, path)));
    for (const t of await tablesShown(s.page)) if (t.rows === 0) out.emptyTables.push(`${path} ${t.name}`);
    if (!withRows) continue;
    const opened = await mainButtonDialogs(s, path);
    out.faults.push(...opened.faults);
    out.dialogs.push(...opened.titles.map((t) => `${path} ${t}`));
  }
  return out;
}

describe('every menu page at 1280×800 with the menu open (fake bridge, real API)', () => {
  let api: TestApp;
  let admin: SignedInUser;
  let staff: SignedInUser;
  let seller: SignedInUser;
  beforeAll(async () => {
    api = await startApi({
      PURCHASE_ACCOUNT_COOKIE_SECRET: 'walk-purchase-cookie-secret',
      // No model gateway answers: the AI 建品 dialog shows why in its model list's place.
      AI_GATEWAY_BASE_URL: `http://127.0.0.1:${await closedPort()}/v1`,
      AI_GATEWAY_CLIENT_API_KEY: 'walk-gateway-key',
    });
    admin = await signInAs(api, UserLevel.Admin);
    staff = await signInAs(api, UserLevel.Warehouse);
    seller = await signInAs(api, UserLevel.Normal);
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  const open = async (user: SignedInUser, seed?: AdminSeed) => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: WINDOW,
      state: { session: sessionOf(user), ...seed?.bridge },
    });
    await s.open('/');
    await s.page.locator('.standard-layout .sidebar:not(.collapsed)').waitFor();
    return s;
  };

  it("keeps the rules on the administrator's pages, empty and with rows, and in the dialogs of their main buttons", async () => {
    let s = await open(admin);
    try {
      const menu = (await menuLinks(s.page)) as string[];
      expect(menu).toEqual(expect.arrayContaining(['/store', '/background-tasks', '/admin/shipping-prices']));
      const empty = await walk(s, admin, menu, false);
      expect.soft(empty.faults).toEqual([]);
      await s.close();

      const seed = await seedAdmin(api, admin);
      s = await open(admin, seed);
      // The product lists under the two catalog pages are walked with them.
      const pages = [
        ...menu,
        `/product/catalog/${seed.plainCatalogId}`,
        `/marketplace-products/catalog/${seed.marketplaceCatalogId}`,
      ];
      const full = await walk(s, admin, pages, true);
      expect.soft(full.faults).toEqual([]);
      expect.soft(full.emptyTables.filter((t) => !EMPTY_WITH_ROWS[t])).toEqual([]);
      expect(full.dialogs).toEqual(
        expect.arrayContaining(['/admin/users 新建用户', `${pages.at(-1)} AI 建品`]),
      );

      // The AI 建品 dialog with its model error box: the box is there, the buttons in the window.
      await go(s.page, pages.at(-1)!);
      await s.page.locator('[data-test="ai-build"]').click();
      await s.page.locator('.el-dialog [data-test="choice-list-failure"]').waitFor();
      await settled(s);
      await transitionsEnded(s.page);
      await shot(s.page, 'menu-page-ai-build-models-unavailable');
      expect(await ruleFaults(s.page, 'AI 建品')).toEqual([]);
      await closeDialogs(s.page);
    } finally {
      await s.close();
    }
  });

  it("keeps the rules on the warehouse staff's pages, empty and with rows, and in the dialogs of their main buttons", async () => {
    let s = await open(staff);
    try {
      const menu = (await menuLinks(s.page)) as string[];
      expect(menu).toEqual(expect.arrayContaining(['/warehouse/locations', '/warehouse/outbound-records']));
      const empty = await walk(s, staff, menu, false);
      expect.soft(empty.faults).toEqual([]);
      await s.close();

      await seedWarehouse(api, staff, seller);
      s = await open(staff);
      const full = await walk(s, staff, menu, true);
      expect.soft(full.faults).toEqual([]);
      expect.soft(full.emptyTables.filter((t) => !EMPTY_WITH_ROWS[t])).toEqual([]);
      expect(full.dialogs).toEqual(expect.arrayContaining(['/warehouse/locations 新建库位']));
    } finally {
      await s.close();
    }
  });
});
