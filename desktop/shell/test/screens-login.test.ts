// The login screen in Chromium with the fake bridge: remembered accounts, update text, fallback branding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens } from './kit/screens';

// The tests share one API server, but each opens its own screens session and closes it in a
// finally block, so no stored account carries over into the next test. Each one seeds the fake
// bridge's state, drives the form through the page, then reads that state back to see what the app
// stored. The browser outlives the sessions and is closed once, after the last test.
describe('login screen (fake bridge)', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    // The optional call covers a failed start, which leaves api unset; without it the teardown
    // would throw as well and add a second error.
    await api?.close();
  });

  it('moves a password an earlier version kept in the clear into protected storage', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        store: { noon_login_remember: { username: 'old_user', remember: true, password: 'plain-pass' } },
      },
    });
    try {
      await s.open('/');
      await expect.poll(() => s.page.locator('input[name="password"]').inputValue()).toBe('plain-pass');
      expect(await s.page.locator('input[name="username"]').inputValue()).toBe('old_user');
      // The form can be filled before the record is rewritten, so the store is polled. The secret
      // is then read only once, so the app must have written it by the time the password leaves
      // the store.
      await expect
        .poll(() => s.bridge.state.store.noon_login_remember)
        .toEqual({ username: 'old_user', remember: true });
      expect(s.bridge.state.secrets.noon_login_remember).toBe('plain-pass');
      // This compares the raw string, so the order of the keys counts too: username before
      // remember.
      expect(await s.page.evaluate(() => localStorage.getItem('noon_login_remember'))).toBe(
        '{"username":"old_user","remember":true}',
      );
    } finally {
      await s.close();
    }
  });

  it('ignores a record without remember and keeps the flag on; unchecking it removes the record everywhere', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        store: { noon_login_remember: { username: 'someone', remember: false } },
        secrets: { noon_login_remember: 'x' },
      },
    });
    try {
      await s.open('/');
      await s.page.locator('input[name="username"]').waitFor();
      expect(await s.page.locator('input[name="username"]').inputValue()).toBe('');
      const box = s.page.locator('.el-checkbox', { hasText: '记住密码' });
      expect(await box.evaluate((el) => el.classList.contains('is-checked'))).toBe(true);
      await s.page.locator('input[name="username"]').fill('  nobody  ');
      await s.page.locator('input[name="password"]').fill('      ');
      // The box was just found checked, so a single click turns it off; had it started unchecked,
      // this click would switch remembering on.
      await box.click();
      await s.page.locator('[data-action="submit"]').click();
      await s.page.locator('.el-message', { hasText: '用户名或密码错误' }).waitFor();
      // The sign-in has failed by now, yet both entries must be gone: clearing them does not
      // depend on a successful sign-in.
      expect(s.bridge.state.store.noon_login_remember).toBeUndefined();
      expect(s.bridge.state.secrets.noon_login_remember).toBeUndefined();
      expect(s.bridge.state.layout).toBe('login');
    } finally {
      await s.close();
    }
  });

  it('shows the remembered account and password again after a sign-out', async () => {
    const user = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    const s = await openScreens({ apiBaseUrl: api.baseUrl });
    try {
      await s.open('/');
      await s.page.locator('input[name="username"]').fill(user.username);
      await s.page.locator('input[name="password"]').fill(user.password);
      await s.page.locator('[data-action="submit"]').click();
      await s.page.locator('.standard-layout').waitFor();
      // Signs out through the app's own auth store, taken from Pinia's internal map of stores by
      // id. The store must already be in use, or the lookup gives undefined and the call throws.
      await s.page.evaluate(() =>
        (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
          .get('auth')
          .logout(),
      );
      await expect.poll(() => s.page.locator('input[name="password"]').inputValue()).toBe(user.password);
      await expect.poll(() => s.page.locator('input[name="username"]').inputValue()).toBe(user.username);
    } finally {
      await s.close();
    }
  });

  it('after a sign-in shows nothing until the window has been resized, then the frame; a failed resize is reported', async () => {
    const user = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    for (const outcome of ['answered', 'refused'] as const) {
      const s = await openScreens({ apiBaseUrl: api.baseUrl });
      try {
        // Does nothing until the app asks for the resize; the handler below then swaps in a
        // function that settles that request. The test must therefore call it only after the
        // sign-in has got that far.
        let answer: (ok: boolean) => void = () => undefined;
        s.bridge.handlers.windowEnterAppMode = () =>
          new Promise<void>((resolve, reject) => {
            answer = (ok) => (ok ? resolve() : reject(new Error('窗口调整失败')));
          });
        await s.open('/');
        await s.page.locator('input[name="username"]').fill(user.username);
        await s.page.locator('input[name="password"]').fill(user.password);
        await s.page.locator('[data-action="submit"]').click();
        // The frame is drawn while the resize is on its way, but not displayed.
        await s.page.locator('.standard-layout').waitFor({ state: 'attached' });
        await expect.poll(() => s.page.evaluate(() => location.hash)).toBe('#/order');
        expect(await s.page.locator('.standard-layout').isVisible()).toBe(false);
        // The form is already gone while the frame is still hidden, so neither of them shows
        // during the resize.
        expect(await s.page.locator('input[name="username"]').count()).toBe(0);
        answer(outcome === 'answered');
        // By default this waits for visibility, and it runs for both outcomes: a refused resize
        // still has to reveal the frame, with the error as a message.
        await s.page.locator('.standard-layout').waitFor();
        await s.page
          .locator('.el-message')
          .filter({ hasText: outcome === 'answered' ? '登录成功' : '窗口调整失败' })
          .waitFor();
      } finally {
        await s.close();
      }
    }
  });

  it('shows the pushed update progress and the fallback branding when the server cannot be reached', async () => {
    const s = await openScreens({
      apiBaseUrl: 'http://127.0.0.1:9',
      state: { updateStatus: { phase: 'checking', currentVersion: '1.0.0', message: '' } },
    });
    try {
      await s.open('/');
      await s.page.locator('input[name="username"]').waitFor();
      expect(await s.page.title()).toBe('岚禾Noon');
      await expect.poll(() => s.bridge.state.branding).toEqual({ brandName: '岚禾Noon', appIconUrl: null });
      s.bridge.emit('subscribeAppUpdateStatus', {
        phase: 'downloading',
        currentVersion: '1.0.0',
        latestVersion: '1.1.0',
        progress: 41.6,
        message: '',
      });
      // The progress is rounded, not cut off: 41.6 has to read 42%, where dropping the fraction
      // would give 41%.
      await s.page.locator('[data-role="update-status"]', { hasText: '正在下载更新… 42%' }).waitFor();
    } finally {
      await s.close();
    }
  });
});
