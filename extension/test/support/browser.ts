// The browser-test harness: Debian's Chromium (never a downloaded browser) in new headless mode,
// driven by playwright-core, with an unpacked build of the extension loaded. Fixture pages are
// served on loopback under the real host names (`--host-resolver-rules`), over HTTPS with a
// certificate that only this browser trusts.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { buildExtension, buildRuntimeBundles, type RuntimeBuildSettings } from '../../scripts/build-lib';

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
  /** Evaluates in the background service worker. */
  background<R>(fn: () => R | Promise<R>): Promise<R>;
  close(): Promise<void>;
}

export async function launchExtensionBrowser(options: {
  extensionDir: string;
  /** Host name → loopback port that serves it (HTTPS on port 443 of that name). */
  hostPorts: Record<string, number>;
  spki: string;
}): Promise<ExtensionBrowser> {
  const rules = Object.entries(options.hostPorts)
    .map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`)
    .join(', ');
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
    background: (fn) => worker.evaluate(fn),
    close: () => context.close(),
  };
  return browser;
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
