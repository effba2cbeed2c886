// The administration section keeps up to four child pages alive, each under its full address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { fillNumber, openAt, sessionOf } from './kit/admin-screens';
import { closeSharedBrowser, openScreens } from './kit/screens';

describe('administration section', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('a page comes back as it was left after four pages, and is built afresh after five', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    // Changes only the hash, so the app is not reloaded; a reload would drop the kept pages and
    // the first check would fail. Waiting for the page's own root class keeps the visits in order.
    const go = async (path: string, ready: string) => {
      await s.page.evaluate((p) => (location.hash = `#${p}`), path);
      await s.page.locator(ready).first().waitFor();
    };
    // Reads text that was typed but not saved, which tells a kept page from a newly built one.
    const typed = () => s.page.locator('[data-field="user-id"] input').inputValue();
    try {
      await openAt(s, '/admin/compute-center');
      await fillNumber(s.page, 'user-id', '42');
      // Three other pages plus compute-center make four, which is the limit, so "42" is still
      // there on return.
      await go('/admin/users', '.admin-users-view');
      await go('/admin/menu-permissions', '.admin-menu-permissions-view');
      await go('/admin/billing', '.admin-billing-view');
      await go('/admin/compute-center', '.admin-compute-center-view');
      expect(await typed()).toBe('42');
      // The same three pages are visited again, then shipping-prices as a fifth. Compute-center is
      // by then the page visited longest ago, so it loses its place and comes back with an empty
      // field.
      await go('/admin/users', '.admin-users-view');
      await go('/admin/menu-permissions', '.admin-menu-permissions-view');
      await go('/admin/billing', '.admin-billing-view');
      await go('/admin/shipping-prices', '.admin-shipping-prices-view');
      await go('/admin/compute-center', '.admin-compute-center-view');
      expect(await typed()).toBe('');
      // "/admin" itself lands on the users page.
      await go('/admin', '.admin-users-view');
      expect(await s.page.evaluate(() => location.hash)).toBe('#/admin/users');
    } finally {
      await s.close();
    }
  });
});
