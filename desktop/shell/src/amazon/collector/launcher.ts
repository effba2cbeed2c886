// The collector's browser: playwright-core on the configured Chromium, one context with a fixed
// agent, locale and viewport (nothing else is spoofed). With `blockAssets` images, fonts and media
// are not loaded. No cookie of any kind is printed or written by the collector.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { browserEnvironment } from '../../general/browser-environment';

export const COLLECTOR_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/137.0.0.0 Safari/537.36';
export const COLLECTOR_LOCALE = 'en-US';
export const COLLECTOR_VIEWPORT = { width: 1366, height: 900 } as const;

export interface CollectorBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchCollectorBrowser(options: {
  chromePath: string;
  headless: boolean;
  blockAssets: boolean;
}): Promise<CollectorBrowser> {
  const browser = await chromium.launch({
    executablePath: options.chromePath,
    headless: options.headless,
    env: browserEnvironment(),
  });
  try {
    const context = await browser.newContext({
      userAgent: COLLECTOR_USER_AGENT,
      locale: COLLECTOR_LOCALE,
      viewport: COLLECTOR_VIEWPORT,
    });
    if (options.blockAssets) {
      await context.route('**/*', (route) =>
        ['image', 'font', 'media'].includes(route.request().resourceType()) ? route.abort() : route.continue(),
      );
    }
    return { browser, context, close: () => browser.close().catch(() => undefined) };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** The HTML of a page and its status; the page is closed afterwards. */
export async function fetchPageHtml(context: BrowserContext, url: string): Promise<{ status: number; html: string }> {
  const page = await context.newPage();
  try {
    const response = await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 45_000 });
    return { status: response?.status() ?? 0, html: await page.content() };
  } finally {
    await page.close().catch(() => undefined);
  }
}
