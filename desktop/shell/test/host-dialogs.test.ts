// The host's own dialogs and outside links, called from the screens' page through the bridge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { chromium } from 'playwright-core';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { launchTestHost, tempUserDataDir } from './kit/host';

describe('host dialogs', () => {
  // Created while the tests are being collected, so the folder's path is known to beforeAll and to
  // each test. The host started on it is shared, and the tests run signed out with no API server
  // behind them.
  const data = tempUserDataDir();
  let host: DesktopHost;
  beforeAll(async () => {
    host = await launchTestHost({ apiBaseUrl: 'http://127.0.0.1:9', userDataDir: data.dir });
    // Two files of different types in one folder let the picker test show that its filter keeps
    // the xlsx and hides the txt.
    mkdirSync(join(data.dir, 'exports'), { recursive: true });
    writeFileSync(join(data.dir, 'exports', 'report.xlsx'), 'xlsx');
    writeFileSync(join(data.dir, 'exports', 'notes.txt'), '备注内容');
  });
  afterAll(async () => {
    await host?.quit();
    data.remove();
  });

  /** Starts a bridge call in the page and hands back the dialog window it opens. */
  async function withDialog(call: string): Promise<{ dialog: Page; result: Promise<unknown> }> {
    // The wait for the new window starts before the call that opens it; started afterwards, it
    // could miss the event and hang.
    const opened = host.context.waitForEvent('page');
    // Not awaited here, because the bridge call settles only once the dialog is answered, and the
    // test can answer it only after this function returns. A rejection is turned into an { error }
    // value, so it shows up in the comparison of the result.
    const result = host.mainPage.evaluate(
      `(async () => { try { return { value: await ${call} }; } catch (e) { return { error: e.message }; } })()`,
    );
    const dialog = await opened;
    await dialog.waitForLoadState();
    // The pending promise is wrapped in an object on purpose: returned bare from an async function
    // it would be awaited, and the caller would never get the dialog to click in.
    return { dialog, result };
  }

  it("picks a file over the user's folders with the filters, and answers null when cancelled", async () => {
    const { dialog, result } = await withDialog(
      `window.api.filesSelectOpenPath({ title: '选择表格', filters: [{ name: '表格', extensions: ['xlsx'] }] })`,
    );
    await dialog.locator('li', { hasText: 'exports' }).dblclick();
    // Waiting for the matching file first proves that the folder's list is drawn. The count on the
    // next line does not wait, so on an undrawn list it would be 0 for the wrong reason.
    await dialog.locator('li', { hasText: 'report.xlsx' }).waitFor();
    expect(await dialog.locator('li', { hasText: 'notes.txt' }).count()).toBe(0);
    await dialog.locator('li', { hasText: 'report.xlsx' }).click();
    await dialog.locator('#ok').click();
    expect(await result).toEqual({ value: join(data.dir, 'exports', 'report.xlsx') });

    const second = await withDialog(`window.api.filesSelectDirectory({})`);
    await second.dialog.locator('#cancel').click();
    expect(await second.result).toEqual({ value: null });
  });

  it('reads a chosen file, shows a message box, and opens only http(s) outside addresses', async () => {
    const text = await host.mainPage.evaluate(
      (p) => window.api!.filesReadUtf8!(p),
      join(data.dir, 'exports', 'notes.txt'),
    );
    expect(text).toBe('备注内容');
    const box = await withDialog(
      `window.api.dialogShowMessageBox({ message: '确定导出？', buttons: ['导出', '取消'] })`,
    );
    // Buttons are numbered from 0 in the order given, so index 1 is '取消' and the answer is {
    // response: 1 }.
    await box.dialog.locator('button[data-index="1"]').click();
    expect(await box.result).toEqual({ value: { response: 1 } });
    await host.mainPage.evaluate(() => window.api!.clipboardWriteText('已复制的绑定码'));
    expect(await host.mainPage.evaluate(() => window.api!.clipboardReadText())).toBe('已复制的绑定码');
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd']) {
      // A call that goes through returns 'opened', which fails the comparison below, and the
      // address passed to expect tells which of the two it was.
      const answer = await host.mainPage.evaluate(async (u) => {
        try {
          await window.api!.openExternalUrl!(u);
          return 'opened';
        } catch (e) {
          return (e as Error).message;
        }
      }, url);
      expect(answer, url).toBe('只能打开 http 或 https 链接');
    }
  });

  it('lets an outside test attach over the DevTools endpoint when the setting asks for it', async () => {
    // The port goes into the host's environment, so it must be known before the launch. Listening
    // on port 0 makes the system pick a free one, and the probe is closed before the number is
    // handed on.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const other = tempUserDataDir();
    // A second host with its own user data folder gets the setting, so the shared host keeps
    // running without it.
    const debugHost = await launchTestHost({
      apiBaseUrl: 'http://127.0.0.1:9',
      userDataDir: other.dir,
      env: { NOON_DESKTOP_DEBUG_PORT: String(port) },
    });
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls.some((u) => u.startsWith(debugHost.site.origin))).toBe(true);
      // On a connection made over CDP this only disconnects; the host itself is ended by quit
      // below.
      await browser.close();
    } finally {
      await debugHost.quit();
      other.remove();
    }
  });

  it('opens an outside address where no bridge is (headless: a context of its own in the host browser)', async () => {
    const site = createHttpServer((_req, res) => res.end('<title>outside</title>')).listen(0, '127.0.0.1');
    await new Promise((r) => site.once('listening', r));
    const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/pay?x=1`;
    try {
      await host.mainPage.evaluate((u) => window.api!.openAlipayPayWindow(u), url);
      // The page is looked up through the browser, since host.context lists only its own pages and
      // this one must be in another context. There is no polling, so the bridge call has to
      // resolve only after the page has its address.
      const page = host.context
        .browser()!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url)!;
      expect(page).toBeTruthy();
      expect(page.context()).not.toBe(host.context);
      expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');
    } finally {
      site.close();
    }
  });

  it('opens a standalone window on its route with the bridge and without the login screen', async () => {
    // Nobody has signed in on this host, so a window that went through the usual start would show
    // the login form. The count of username fields is taken after the account manager is visible,
    // when a form would have been drawn.
    const win = await host.openScreenWindow('/account-manager-window', { width: 900, height: 640 });
    try {
      await win.locator('[data-test=account-manager]', { hasText: '采购账号' }).waitFor();
      expect(await win.evaluate(() => window.api!.appGetVersion())).toBe(host.settings.appVersion);
      expect(await win.locator('input[name="username"]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});
