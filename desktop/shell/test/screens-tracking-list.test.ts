// The warehouse tracking list in the real host against the real API: the rows shown answer the
// newest query. A search sent with Enter while the page's first load is still out keeps its rows
// when that load's answer comes later.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { frames, go, inputOf, isTrackingListQuery } from './kit/page-actions';

describe('the warehouse tracking list', () => {
  let api: TestApp;
  let host: DesktopHost | undefined;
  let staff: SignedInUser;
  const data = tempUserDataDir();
  const numbers = ['LT-FIRST', 'LT-SECOND'].map((n) => `${n}-${Date.now()}`);

  beforeAll(async () => {
    api = await startApi();
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    for (const no of numbers)
      await api.pool.query('INSERT INTO warehouse_tracking_items (tracking_no, raw_input) VALUES (?, ?)', [no, no]);
    mkdirSync(data.dir, { recursive: true });
    seedSession(data.dir, staff.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    await host.mainPage.locator('.standard-layout').waitFor();
  });
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    data.remove();
  });

  it("keeps a search's rows when the first load's answer comes after it", async () => {
    const page = host!.mainPage;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => isTrackingListQuery(url.href, ''),
      async (route) => {
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    try {
      const firstAsked = page.waitForRequest((r) => isTrackingListQuery(r.url(), ''));
      await go(page, '/warehouse/tracking-items');
      await firstAsked;
      const searched = page.waitForResponse((r) => isTrackingListQuery(r.url(), numbers[1]));
      await inputOf(page, 'tracking-keyword').fill(numbers[1]);
      await inputOf(page, 'tracking-keyword').press('Enter');
      await searched;
      const rows = page.locator('.tracking-table .el-table__row');
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(numbers[1])]);

      const late = page.waitForResponse((r) => isTrackingListQuery(r.url(), ''));
      release();
      await (await late).finished();
      // Two frames after the late answer's body came in, the page has handled it.
      await frames(page);
      expect(await rows.allInnerTexts()).toEqual([expect.stringContaining(numbers[1])]);
      expect(await inputOf(page, 'tracking-keyword').inputValue()).toBe(numbers[1]);
    } finally {
      release();
    }
  });
});
