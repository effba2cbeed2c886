// The browser-test harness: Debian's Chromium (never a downloaded browser) in new headless mode,
// driven by playwright-core, with an unpacked build of the extension loaded. Fixture pages are
// served on loopback under the real host names (`--host-resolver-rules`), over HTTPS with a
// certificate that only this browser trusts.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { buildExtension, buildRuntimeBundles, type RuntimeBuildSettings } from '../../scripts/build-lib';
import { DOUBLE_CLICK_MS } from '../../src/prompt/arming';

/** The public origin's host name that the HTTPS front of the production road answers for. */
export const RUNTIME_HOST = 'runtime.workbench.test';

/** Hosts of the fixture site: admitted marketplace pages and one page off the host list. */
export const FIXTURE_HOSTS = [
  'www.amazon.com',
  'amazon.de',
  'www.noon.com',
  'detail.1688.com',
  'f.kdocs.cn',
  'www.example.com',
];

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  return found;
}

export interface ExtensionBrowser {
  context: BrowserContext;
  worker: Worker;
  extensionId: string;
  /** Opens an address in a new tab and waits for its load. */
  open(url: string): Promise<Page>;
  /** Opens the popup page in a tab and waits for its first status. */
  popup(): Promise<Page>;
  /**
   * The decision window the background opened for a page (an import to confirm, an order to pick),
   * once it shows its content. Waits for it to open.
   */
  prompt(): Promise<Page>;
  /** Clicks "确认写入"/"确认填写" (or "取消") in a decision window and waits until it has closed. */
  decide(prompt: Page, button?: 'confirm' | 'cancel'): Promise<void>;
  /** An extension page the background opened in a window of its own (`path` as in the package). */
  extensionWindow(path: string): Promise<Page>;
  /** Binds the catalog in the popup's binding card, as the user does; waits until it shows bound. */
  bindCatalog(code: string): Promise<void>;
  /** Adds an online form address in the popup's form list. */
  addFormAddress(address: string): Promise<void>;
  /** Evaluates in the background service worker. */
  background<R>(fn: () => R | Promise<R>): Promise<R>;
  close(): Promise<void>;
}

/**
 * Chromium's `--host-resolver-rules`: each fixture host to its loopback port, and every other name
 * unresolved at once. A fixture page names outside addresses too (the search page's card images on
 * Amazon's image host); left to the machine's resolver, such a lookup can hang long enough to hold a
 * page's load past a test's wait.
 */
export function hostResolverRules(hostPorts: Record<string, number>): string {
  return [
    ...Object.entries(hostPorts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`),
    'MAP * ~NOTFOUND',
    'EXCLUDE localhost',
    'EXCLUDE 127.0.0.1',
  ].join(', ');
}

export async function launchExtensionBrowser(options: {
  extensionDir: string;
  /** Host name → loopback port that serves it (HTTPS on port 443 of that name). */
  hostPorts: Record<string, number>;
  spki: string;
}): Promise<ExtensionBrowser> {
  const rules = hostResolverRules(options.hostPorts);
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'lh-profile-')), {
    executablePath: chromiumPath(),
    headless: false,
    args: [
      '--headless=new',
      `--disable-extensions-except=${options.extensionDir}`,
      `--load-extension=${options.extensionDir}`,
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${options.spki}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const extensionId = new URL(worker.url()).host;
  const browser: ExtensionBrowser = {
    context,
    worker,
    extensionId,
    async open(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async popup() {
      const page = await context.newPage();
      await page.goto(`chrome-extension://${extensionId}/index.html`);
      await page.waitForFunction(
        () => document.getElementById('status-label')?.textContent !== '正在连接后台…',
      );
      return page;
    },
    async prompt() {
      const page = await browser.extensionWindow('prompt.html');
      await page.waitForFunction(() => document.getElementById('prompt-title')?.textContent !== '正在读取…');
      return page;
    },
    async decide(prompt, button = 'confirm') {
      const closed = prompt.waitForEvent('close');
      // The window closes in answer to the click, sometimes before the click's own round trip ends.
      await (
        button === 'confirm'
          ? clickAsUser(prompt, '#prompt-confirm')
          : prompt.click('#prompt-cancel', { noWaitAfter: true })
      ).catch((error: Error) => {
        if (!prompt.isClosed()) throw error;
      });
      await closed;
    },
    async extensionWindow(path) {
      const isPrompt = (page: Page) =>
        !page.isClosed() && page.url().startsWith(`chrome-extension://${extensionId}/${path}`);
      const deadline = Date.now() + 20_000;
      let page = context.pages().find(isPrompt);
      while (!page && Date.now() < deadline) {
        // A window opens as about:blank and then loads the prompt page; look again on every new page
        // and at least once a second.
        await context.waitForEvent('page', { timeout: 1000 }).catch(() => undefined);
        page = context.pages().find(isPrompt);
      }
      if (!page) throw new Error(`no window of ${path} opened`);
      // Read in the page itself: a window that loaded while Playwright was still attaching to it
      // (a busy machine) has fired its load events unseen, and a wait for them runs out.
      await page.waitForFunction(() => document.readyState !== 'loading');
      // The window's last press, which `clickAsUser` lets the double-click interval pass after.
      await page.evaluate(() =>
        window.addEventListener(
          'pointerdown',
          (event) => ((window as any).__lastPress = event.timeStamp),
          true,
        ),
      );
      return page;
    },
    async bindCatalog(code) {
      const popup = await browser.popup();
      await popup.fill('#binding-code', code);
      await popup.click('#binding-save');
      await popup.waitForFunction(() =>
        document.getElementById('binding-state')?.textContent?.startsWith('当前目录：'),
      );
      await popup.close();
    },
    async addFormAddress(address) {
      const popup = await browser.popup();
      await popup.waitForSelector('#form-list li');
      await popup.fill('#form-address', address);
      await popup.click('#form-add');
      await popup.waitForFunction(
        () =>
          !(document.getElementById('forms-error') as HTMLElement).hidden ||
          (document.getElementById('form-address') as HTMLInputElement).value === '',
      );
      const error = await popup.locator('#forms-error:not([hidden])').count();
      if (error > 0) throw new Error(`form address refused: ${await popup.textContent('#forms-error')}`);
      await popup.close();
    },
    background: (fn) => worker.evaluate(fn),
    close: () => context.close(),
  };
  return browser;
}

/** Waits until the double-click interval since the last press in an extension window has passed. */
export const pastDoubleClick = (page: Page) =>
  page.waitForFunction(
    (interval) => performance.now() - ((window as any).__lastPress ?? -Infinity) > interval,
    DOUBLE_CLICK_MS + 50,
  );

/**
 * Clicks a confirming button of an extension window as the user does: once it is enabled (armed),
 * the pointer comes onto it from beside it and clicks. In a window a page opened, a click counts
 * only from a pointer that has moved onto the button from clearly outside it since the window
 * armed, and a press within the double-click interval of the window's last one (as a test's clicks
 * on two buttons in a row come) is refused: so the click waits for that interval to pass first.
 */
export async function clickAsUser(page: Page, selector: string): Promise<void> {
  await pastDoubleClick(page);
  const box = await page.locator(`${selector}:enabled`).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const y = box.y + box.height / 2;
  await page.mouse.move(Math.max(0, box.x - 12), y);
  await page.mouse.move(box.x + box.width / 2, y, { steps: 3 });
  await page.mouse.down();
  await page.mouse.up();
}

/** Waits until the runtime's main script has run in the page; gives the page-global record. */
export async function waitForRuntime(page: Page, timeout = 10_000) {
  await page.waitForFunction(
    () => (window as { __LH_REMOTE_PAGE_ENGINE__?: unknown }).__LH_REMOTE_PAGE_ENGINE__,
    null,
    { timeout },
  );
  return page.evaluate(
    () =>
      (window as unknown as { __LH_EXTENSION_RUNTIME__: Record<string, unknown> }).__LH_EXTENSION_RUNTIME__,
  );
}

/** An unpacked development-profile build in a fresh folder, with the given build settings. */
export async function buildTestExtension(settings: {
  runtimeConfigUrl: string;
  cloudPublicKey: string;
  extraHostPermissions?: string[];
}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'lh-extension-'));
  return buildExtension({ mode: 'development', outDir, ...settings });
}

/** The runtime bundles in a fresh folder, as the runtime servers serve them. */
export async function buildTestBundles(settings: RuntimeBuildSettings = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'lh-runtime-'));
  await buildRuntimeBundles(outDir, settings);
  return outDir;
}
