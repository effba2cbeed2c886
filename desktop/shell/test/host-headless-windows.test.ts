// The windows and dialogs a screen asks the host for, on a host without a display (headless, with a
// DevTools endpoint), through the real host and the real API: each opens where the endpoint reaches
// it and the screen shows where; an outside page opens apart from the screens, a download link
// lands in the download folder with the file named (下载插件 from the development runtime server
// among them), and the NIS save writes there without asking.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevelopmentRuntimeServer } from '../../../extension/runtime/server/development-server';
import type { ListeningServer } from '../../../extension/runtime/server/http';
import { readDevelopmentSettings } from '../../../extension/runtime/server/settings';
import { createTestKeyPair } from '../../../extension/test/support/signing';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { freePort } from './kit/desktop-command';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';

/**
 * The text differs from DEVELOPMENT_PACKAGE_BYTES, so a saved file shows which of the two servers
 * it came from.
 */
const PACKAGE_BYTES = 'PK\u0003\u0004 extension package';

/** The development runtime server offering a package, as `npm start` runs it. */
function startRuntimeServer(): Promise<ListeningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'noon-runtime-package-'));
  writeFileSync(join(dir, 'package.zip'), DEVELOPMENT_PACKAGE_BYTES);
  // Port 0 lets the system choose, so the address is known only from the url of the returned
  // server. The key pair is made afresh for each start.
  const env = {
    LH_RUNTIME_PORT: '0',
    LH_RUNTIME_PRIVATE_KEY_PATH: createTestKeyPair().privateKeyPath,
    LH_EXTENSION_PACKAGE_FILE: join(dir, 'package.zip'),
  };
  return startDevelopmentRuntimeServer(readDevelopmentSettings(env, dir, dir), () => undefined);
}

/**
 * Declared below the function that uses it, which works because startRuntimeServer is first called
 * in beforeAll, after the whole module has been evaluated.
 */
const DEVELOPMENT_PACKAGE_BYTES = 'PK\u0003\u0004 development extension package';

/** An outside site: a page and a package to download. */
function startOutsideSite(): Promise<{ origin: string; close(): Promise<void> }> {
  // The attachment header makes the browser download the package instead of showing it. Every
  // other path answers with a plain page, so /help opens as an ordinary window.
  const server: Server = createHttpServer((req, res) => {
    if (req.url === '/extension/download/ze-zeza-extension.zip') {
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="ze-zeza-extension.zip"',
      });
      return void res.end(PACKAGE_BYTES);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Outside</title><p>outside page</p>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

describe('host windows without a display', () => {
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  let site: Awaited<ReturnType<typeof startOutsideSite>>;
  let runtime: ListeningServer;
  let devtools: string;
  let page: Page;
  const data = tempUserDataDir();
  // The download folder lies beside the user data folder, and the tests share it: a file saved by
  // one is still there for the next.
  const downloads = join(data.dir, '..', 'downloads');

  // Calls a bridge function by name in the page. evaluate passes a single argument, so the name
  // and the argument list travel as one pair and are spread again on the other side; the result is
  // what the bridge function resolves to.
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window.api as any)[n](...(a as unknown[])), [name, args] as const);
  // Several messages can be on the screen at once, and first() keeps the wait from failing when
  // more than one contains the text.
  const notice = (text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();
  // Asks the DevTools endpoint over HTTP, not through the host object, so the list is what someone
  // connecting from outside would see.
  const targets = async () =>
    (await (await fetch(`${devtools}/json/list`)).json()) as { url: string; title: string; type: string }[];

  // The order matters: the user needs the API, the runtime server's address goes into the host's
  // environment, and the session has to be in the user data folder before the launch so that the
  // host starts signed in. The DevTools port is chosen here because the expected messages contain
  // its address.
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    site = await startOutsideSite();
    runtime = await startRuntimeServer();
    const port = await freePort();
    devtools = `http://127.0.0.1:${port}`;
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: { NOON_DESKTOP_DEBUG_PORT: String(port), NOON_EXTENSION_PUBLIC_ORIGIN: `${runtime.url}/` },
    });
    page = host.mainPage;
    // The layout appears only for a signed-in user, so this wait also confirms that the seeded
    // session was accepted before a test calls the bridge.
    await page.locator('.standard-layout').waitFor();
  });
  // Each member is closed only if it was set, so a start that failed halfway still cleans up what
  // did come up.
  afterAll(async () => {
    await host?.quit();
    await site?.close();
    await runtime?.close();
    await api?.close();
    data.remove();
  });

  it('opens each dialog where the DevTools endpoint reaches it and the screen says where', async () => {
    // Each case is the bridge call, its options and the title expected on the window. The
    // directory picker gets no title, so it must show its own default, '选择文件夹'.
    const cases: [string, unknown, string][] = [
      ['filesSelectOpenPath', { title: '导入店铺链接' }, '导入店铺链接'],
      ['filesSelectSavePath', { title: '保存文件', defaultName: 'a.txt' }, '保存文件'],
      ['filesSelectDirectory', {}, '选择文件夹'],
      ['dialogShowMessageBox', { title: '确认', message: '继续？' }, '确认'],
    ];
    for (const [name, options, title] of cases) {
      const opened = host.context.waitForEvent('page');
      // Left pending while the dialog is open; it is awaited only after the window has been closed
      // below.
      const answer = call(name, options);
      const dialog = await opened;
      await notice(
        `当前没有显示器：对话框「${title}」已在桌面端浏览器中打开，请通过 DevTools（${devtools}）完成操作`,
      );
      await expect
        .poll(async () => (await targets()).some((t) => t.type === 'page' && t.title === title), {
          message: name,
        })
        .toBe(true);
      // Closing the window without pressing a button counts as cancelling: the three file pickers
      // answer null, and the message box answers with response 0.
      await dialog.close();
      expect(await answer, name).toEqual(name === 'dialogShowMessageBox' ? { response: 0 } : null);
    }
  });

  it('says where the screen windows opened', async () => {
    // Unlike the dialogs, these calls are awaited at once, so they must resolve when the window
    // has opened and not when it closes.
    await call('openAccountManagerWindow');
    await notice(`当前没有显示器：账号管理窗口已在桌面端浏览器中打开，请通过 DevTools（${devtools}）操作`);
    await call('openPurchaseWindow', { itemKey: 'K1' });
    await notice(`当前没有显示器：采购窗口已在桌面端浏览器中打开，请通过 DevTools（${devtools}）操作`);
    const urls = (await targets()).map((t) => t.url);
    expect(urls.some((u) => u.endsWith('#/account-manager-window'))).toBe(true);
    // The address has to end with the route itself, so the itemKey given above must not be
    // appended to it.
    expect(urls.some((u) => u.endsWith('#/purchase-window'))).toBe(true);
  });

  it('opens an outside page apart from the screens and keeps a downloaded package', async () => {
    // The message names only the site's origin, without /help, while the DevTools list below shows
    // the full address.
    await call('openExternalUrl', `${site.origin}/help`);
    await notice(
      `当前没有显示器：页面（${site.origin}）已在桌面端浏览器中打开，请通过 DevTools（${devtools}）查看`,
    );
    expect((await targets()).some((t) => t.url === `${site.origin}/help`)).toBe(true);
    // The search covers every context of the browser, because the page must not be in the one that
    // holds the screens and the bridge.
    const outside = host.context
      .browser()!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${site.origin}/help`)!;
    expect(outside.context()).not.toBe(host.context);
    expect(await outside.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');

    // "下载插件": the package is saved into the download folder and the screen names the file.
    await call('openExternalUrl', `${site.origin}/extension/download/ze-zeza-extension.zip`);
    const path = join(downloads, 'ze-zeza-extension.zip');
    await notice(`当前没有显示器：文件已保存到下载文件夹：${path}`);
    expect(readFileSync(path, 'utf8')).toBe(PACKAGE_BYTES);
  });

  it('下载插件 saves the package of the development runtime server and names the file', async () => {
    // The catalog is made through the API with the signed-in user's own token, so it shows up
    // among that user's cards.
    const created = await fetch(`${api.baseUrl}/products/marketplace-catalogs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.bundle.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '插件下载目录' }),
    });
    expect(created.ok).toBe(true);
    // Changing only the hash moves the screen to another route without reloading the page.
    await page.evaluate(() => (location.hash = '#/marketplace-products'));
    await page
      .locator('[data-test="catalog-card"]', { hasText: '插件下载目录' })
      .locator('[data-test="binding"]')
      .click();
    const dialog = page.locator('.el-dialog', { hasText: '连接插件采集' });
    // A package downloaded before keeps its name; this one takes the next free one.
    const name = existsSync(join(downloads, 'ze-zeza-extension.zip'))
      ? 'ze-zeza-extension (2).zip'
      : 'ze-zeza-extension.zip';
    // The expected name is worked out before this click, since afterwards the file exists either
    // way. After the previous test it is 'ze-zeza-extension (2).zip'; when this test runs alone it
    // is the plain name.
    await dialog.locator('[data-test="download-extension"]').click();
    const path = join(downloads, name);
    await notice(`当前没有显示器：文件已保存到下载文件夹：${path}`);
    // The content proves that the button fetched from the runtime server set in
    // NOON_EXTENSION_PUBLIC_ORIGIN and that the earlier file was not simply named again.
    expect(readFileSync(path, 'utf8')).toBe(DEVELOPMENT_PACKAGE_BYTES);
  });

  it('saves the NIS workbook into the download folder without a dialog, its name without invisible characters', async () => {
    // Nothing waits for a window here, so the number of open pages before and after the call is
    // what shows that no dialog was left open.
    const before = host.context.pages().length;
    const result = (await call('filesSaveNoonNis', {
      // A catalog name's override would draw the name back to front in a file manager.
      defaultFilename: 'Noon-NIS-无显\u202e示器\u034f.xlsx',
      products: [],
    })) as {
      canceled: boolean;
      filePath: string;
      savedToDownloads?: boolean;
    };
    expect(result).toMatchObject({
      canceled: false,
      filePath: join(downloads, 'Noon-NIS-无显示器.xlsx'),
      savedToDownloads: true,
    });
    // The product list is empty, and a workbook is still written.
    expect(existsSync(result.filePath)).toBe(true);
    expect(host.context.pages().length).toBe(before);
  });
});
