// The frame in Chromium with the fake bridge and the real API: start on the home route, standalone
// windows, the menu by rights and the settings panel against the server's settings routes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * Builds the session the fake bridge hands to the page. The two added fields come after the
 * spread, so they win over fields of the same name in the bundle; the cast through unknown is
 * needed because the types do not line up by themselves.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

/**
 * Reads one field of a live Pinia store through the mounted Vue app, for state that no element
 * shows. It gives undefined when the store has not been created yet, so a check for false also
 * proves that the store exists.
 */
const store = (page: Page, id: string, field: string) =>
  page.evaluate(
    ([i, f]) =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(i)?.[f],
    [id, field] as const,
  );

/**
 * Opens the panel and returns only when the rate field is there and no loading mask is left inside
 * it. A test that typed sooner could have its input replaced by the values still arriving from the
 * server.
 */
async function openSettings(page: Page) {
  await page.locator('[data-action="open-settings"]').click();
  await page.locator('[data-rate="usdToSarRate"] input').waitFor();
  await page.waitForFunction(() => !document.querySelector('.global-settings .el-loading-mask'));
}

// All tests use one API and sign in their own users, so settings saved by one test do not show up
// in another. Each opens its own screens and closes them in a finally block, even when a check
// fails.
describe('frame and settings (fake bridge, real API)', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi({ SETTINGS_SECRET: 'frame-test-settings-secret' });
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('sends a signed-in user who starts anywhere to the home route, in the application layout', async () => {
    // The start address used below, /mail, is not among this user's menu rights, so the test ends
    // on /order.
    const user = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order', 'menu:admin-users'] });
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      await s.open('/mail');
      await s.page.locator('.standard-layout').waitFor();
      // The redirect runs after the layout has appeared, so the address is polled until it
      // settles.
      await expect.poll(() => s.page.evaluate(() => location.hash)).toBe('#/order');
      expect(s.bridge.state.layout).toBe('app');
      const links = await s.page
        .locator('.menu [data-menu]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')));
      // Three links for two rights: the background tasks entry shows without a right of its own in
      // the list above.
      expect(links).toEqual(['/order', '/background-tasks', '/admin/users']);
      expect(await store(s.page, 'backgroundTasks', 'running')).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('keeps the frame on an unknown address and on a route a locked build leaves out, landing home with the notice', async () => {
    const user = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    // Both cases must end the same way. The first is an address no route matches, the second a
    // route absent under a locked bootstrap; each gets fresh screens because the bootstrap is
    // given when they are opened.
    for (const [route, bootstrap] of [
      ['/no-such-screen', undefined],
      ['/admin/oem', { locked: true, code: 'default' }],
    ] as const) {
      const s = await openScreens({
        apiBaseUrl: api.baseUrl,
        state: { session: sessionOf(user) },
        bootstrap: bootstrap as never,
      });
      try {
        // Opened on its home route: "/" leads to the console, which this user may not open, and
        // that warning could still be fading out when the one checked below shows.
        await s.open('/order');
        await s.page.locator('.standard-layout').waitFor();
        await expect.poll(() => s.page.evaluate(() => location.hash)).toBe('#/order');
        // With no message on the page yet, the notice awaited below can only come from the change
        // of address that follows.
        expect(await s.page.locator('.el-message').count()).toBe(0);
        await s.page.evaluate((r) => (location.hash = `#${r}`), route);
        await s.page.locator('.el-message', { hasText: '当前账号无权访问该菜单' }).waitFor();
        // The route is passed as the message so that a failure says which of the two cases broke.
        await expect.poll(() => s.page.evaluate(() => location.hash), { message: route }).toBe('#/order');
        // Exactly one menu: the frame has neither vanished nor been drawn a second time inside
        // itself.
        expect(await s.page.locator('.standard-layout .menu').count()).toBe(1);
      } finally {
        await s.close();
      }
    }
  });

  it('shows a standalone window at once without a session, a login screen or a layout switch', async () => {
    // No session is given on purpose. The window must draw its content without one, and the absent
    // user name field shows that no login screen took its place.
    const s = await openScreens({ apiBaseUrl: api.baseUrl });
    try {
      await s.open('/purchase-window');
      await s.page
        .locator('[data-test="purchase-window"] [data-test="pw-strip"]', { hasText: '订单 —' })
        .waitFor();
      expect(await s.page.locator('input[name="username"]').count()).toBe(0);
      // The bridge records each call by name, so this proves that the page never asked the host to
      // switch to another window layout.
      expect(s.bridge.calls.some((c) => c.name.startsWith('windowEnter'))).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('never starts the per-user background work for a user without the standard runtime', async () => {
    const user = await signInAs(api, UserLevel.Warehouse);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      await s.open('/');
      await s.page.locator('.standard-layout').waitFor();
      // Read once, without polling: this user has to be on the warehouse route as soon as the
      // layout shows.
      expect(await s.page.evaluate(() => location.hash)).toBe('#/warehouse/inbound');
      // Strictly false, not merely unset. Both stores have to exist with their background work not
      // started.
      expect(await store(s.page, 'backgroundTasks', 'running')).toBe(false);
      expect(await store(s.page, 'mail', 'runtimeStarted')).toBe(false);
    } finally {
      await s.close();
    }
  });

  it("shows the title bar's hover card, saves rates (an emptied one is refused by name) and manages title keywords", async () => {
    const user = await signInAs(api, UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      // The title bar's hover cards come a moment after the frame: pointing at the store button
      // again (as a person would) shows its card.
      const card = page.locator('.pop-title', { hasText: '店铺状态' });
      // Each attempt first moves the pointer away, so that the hover counts as entering the button
      // anew. A card that does not come within two seconds gives false instead of throwing, and
      // the poll tries again.
      await expect
        .poll(async () => {
          await page.mouse.move(0, 0);
          // (it spins while the stores' sign-in states are checked: no wait for it to stand still)
          await page.locator('.title-bar .el-button', { hasText: '店铺' }).hover({ force: true });
          return card.waitFor({ timeout: 2000 }).then(
            () => true,
            () => false,
          );
        })
        .toBe(true);
      await openSettings(page);
      const usd = page.locator('[data-rate="usdToSarRate"] input');
      const cny = page.locator('[data-rate="cnyToUsdRate"] input');
      await usd.fill('3.8');
      await usd.blur();
      await cny.fill('');
      await cny.blur();
      // An emptied rate is refused by name; nothing is saved until it is filled again.
      await page.locator('[data-action="save-rates"]').click();
      await page.locator('.el-message', { hasText: '人民币-美元不能为空' }).waitFor();
      expect(await cny.inputValue()).toBe('');
      const auth = { token: user.bundle.accessToken };
      // The other rate had a valid new value, 3.8, but the server still has 3.75: one empty field
      // holds back the whole save, not just its own value.
      expect((await api.http.get('/settings/basic', auth)).body.usdToSarRate).toBe(3.75);
      await cny.fill('0.15');
      await cny.blur();
      await page.locator('[data-action="save-rates"]').click();
      await page.locator('.el-message', { hasText: '已保存' }).waitFor();
      // The fields are compared as text and the stored values below as numbers, so both the
      // display and the saved result are covered.
      expect([await usd.inputValue(), await cny.inputValue()]).toEqual(['3.8', '0.15']);
      expect((await api.http.get('/settings/basic', auth)).body).toMatchObject({
        usdToSarRate: 3.8,
        cnyToUsdRate: 0.15,
      });

      await page.locator('.el-tabs__item', { hasText: '标题关键字过滤' }).click();
      // Opens the dialog anew and confirms with Enter. It returns without waiting for the answer;
      // the caller waits for the message it expects.
      const add = async (text: string) => {
        await page.locator('[data-action="add-keyword"]').click();
        const input = page.locator('.el-dialog', { hasText: '添加标题关键字' }).locator('input');
        await input.fill(text);
        await input.press('Enter');
      };
      // The blanks around the word are trimmed before it is stored. This is why the plain "Gift"
      // added next counts as a duplicate, and why the list read at the end holds a single "Gift".
      await add('  Gift  ');
      await page.locator('.el-message', { hasText: '已添加' }).waitFor();
      await page.locator('.keyword-table .cell', { hasText: 'Gift' }).waitFor();
      await add('Gift');
      await page.locator('.el-message', { hasText: '该关键字已存在' }).waitFor();
      // After a refusal the dialog stays open for a correction. The check on the mask below relies
      // on it being open.
      expect(await page.locator('.el-dialog', { hasText: '添加标题关键字' }).isVisible()).toBe(true);
      // An open dialog's mask lies over the sidebar too: the menu cannot be clicked past it.
      const overSidebar = await page.evaluate(() => {
        // elementFromPoint gives the topmost element at a point near the left edge, where the
        // sidebar lies. If nothing were found, both values would be false and the comparison would
        // fail.
        const el = document.elementFromPoint(10, 300);
        return { mask: !!el?.closest('.el-overlay'), sidebar: !!el?.closest('.sidebar') };
      });
      expect(overSidebar).toEqual({ mask: true, sidebar: false });
      const stored = await api.http.get('/settings/title-keywords', { token: user.bundle.accessToken });
      expect(stored.body.map((k: { keyword: string }) => k.keyword)).toEqual(['Gift']);
    } finally {
      await s.close();
    }
  });

  it('edits the models and model-service keys of the translation tasks, each key shown masked', async () => {
    const user = await signInAs(api, UserLevel.Normal);
    const auth = { token: user.bundle.accessToken };
    // Stored before the screens open so that the panel loads an existing key. The multiplier of 3
    // is not edited here and must come through the save unchanged.
    await api.http.put(
      '/settings/translation',
      { concurrencyMultiplier: 3, apiKeys: ['sk-first-0000-1111'] },
      auth,
    );
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await openSettings(page);
      await page.locator('.el-tabs__item', { hasText: '模型与 API Key' }).click();
      const translationModel = page.locator('input[data-field="translation-model"]');
      await expect.poll(() => translationModel.inputValue()).toBe('tencent/Hunyuan-MT-7B');
      // A key is shown by its first four and last four characters with six dots between them:
      // "sk-first-0000-1111" becomes "sk-f••••••1111". The text after the line break is the row's
      // delete button.
      expect(await page.locator('[data-test="api-key"]').allInnerTexts()).toEqual(['sk-f••••••1111\n删除']);
      // Typed with blanks on both sides to show that the name is trimmed: after saving, both the
      // field and the server have "my/translator".
      await translationModel.fill('  my/translator  ');
      await page.locator('input[data-field="volume-recognition-model"]').fill('my/vision');
      await page.locator('input[data-field="new-api-key"]').fill('sk-second-2222-3333');
      await page.locator('[data-action="add-api-key"]').click();
      await page.locator('[data-action="save-models"]').click();
      await page.locator('.el-message', { hasText: '已保存' }).waitFor();
      await expect.poll(() => translationModel.inputValue()).toBe('my/translator');
      expect(await page.locator('[data-test="api-key"] .key-text').allInnerTexts()).toEqual([
        'sk-f••••••1111',
        'sk-s••••••3333',
      ]);
      // The new key was typed in plain text a moment ago, so the whole panel's text is searched to
      // make sure that only its masked form remains.
      expect(await page.locator('.global-settings').innerText()).not.toContain('sk-second');
      await page.screenshot({
        path: join(process.cwd(), '..', '..', '.data', 'screenshots', 'settings-models.png'),
      });
      const stored = await api.http.get('/settings/translation', auth);
      // The server returns the keys in full; the masking is done for display. Their order in the
      // list is kept as sortOrder, counted from 0.
      expect(stored.body).toEqual({
        translationModel: 'my/translator',
        volumeRecognitionModel: 'my/vision',
        concurrencyMultiplier: 3,
        apiKeys: [
          { id: 1, apiKey: 'sk-first-0000-1111', sortOrder: 0 },
          { id: 2, apiKey: 'sk-second-2222-3333', sortOrder: 1 },
        ],
      });
      // A key removed and the list saved leaves the server without it.
      await page
        .locator('[data-test="api-key"]', { hasText: 'sk-f' })
        .getByRole('button', { name: '删除' })
        .click();
      await page.locator('[data-action="save-models"]').click();
      // Polls the server instead of waiting for the "已保存" message, since the one from the first
      // save might still be on the page and would end the wait too early.
      await expect
        .poll(async () =>
          (await api.http.get('/settings/translation', auth)).body.apiKeys.map(
            (k: { apiKey: string }) => k.apiKey,
          ),
        )
        .toEqual(['sk-second-2222-3333']);
    } finally {
      await s.close();
    }
  });

  it('masks a key by characters, never cutting one in half, and shows the refusal of a key that cannot be sent, by its place, without showing it as kept', async () => {
    const user = await signInAs(api, UserLevel.Normal);
    const auth = { token: user.bundle.accessToken };
    await api.http.put('/settings/translation', { apiKeys: ['sk-first-0000-1111'] }, auth);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await openSettings(page);
      await page.locator('.el-tabs__item', { hasText: '模型与 API Key' }).click();
      await page.locator('[data-test="api-key"]').first().waitFor();
      // Each emoji takes two UTF-16 units, which makes the cut visible. Counted by characters, the
      // first four are "sk-" and the key sign, the last four "d-" and two faces. Counted by units,
      // the first four would end in the middle of the key sign.
      await page.locator('input[data-field="new-api-key"]').fill('sk-\u{1F511}密钥-abcd-\u{1F600}\u{1F600}');
      await page.locator('[data-action="add-api-key"]').click();
      // Adding puts the key into the list at once, before anything is sent; the refusal comes only
      // with the save.
      await expect
        .poll(() => page.locator('[data-test="api-key"] .key-text').allInnerTexts())
        .toEqual(['sk-f••••••1111', 'sk-\u{1F511}••••••d-\u{1F600}\u{1F600}']);
      await page.locator('[data-action="save-models"]').click();
      // The refusal names the key by its place in the list, and the list shows only what was kept.
      await page
        .locator('.el-message', {
          hasText:
            '第 2 个 API Key 含有控制字符、空白或非 ASCII 字符：API Key 只能由可见的 ASCII 字符组成，请重新填写',
        })
        .waitFor();
      // The list must fall back from two keys to the one the server has. It is polled because the
      // refusal can appear before the list is redrawn.
      await expect
        .poll(() => page.locator('[data-test="api-key"] .key-text').allInnerTexts())
        .toEqual(['sk-f••••••1111']);
      // A refused save must not report success as well, and the stored list read next is the one
      // from before the attempt.
      expect(await page.locator('.el-message', { hasText: '已保存' }).count()).toBe(0);
      expect((await api.http.get('/settings/translation', auth)).body.apiKeys).toEqual([
        { id: 1, apiKey: 'sk-first-0000-1111', sortOrder: 0 },
      ]);
    } finally {
      await s.close();
    }
  });
});
