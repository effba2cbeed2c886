// Browsers of the partner portal. Every portal context lives in memory only (no profile folder), so
// no store cookie reaches the disk: a fresh headless context per automatic login, a fresh context
// for the login window, and one context per store for its signed-in portal window. A headless host
// (no display) opens the windows' contexts in its own browser, where its DevTools endpoint reaches
// them; each is a context of its own, so their cookies stay apart from the screens' and each other's.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { browserEnvironment } from '../general/browser-environment';
import { holdHeaderSecrets, holdSecret } from '../general/host-log';
import {
  PORTAL_PATHS,
  PORTAL_SELECTORS,
  PORTAL_SESSION_COOKIE,
  PORTAL_UNKNOWN_ACCOUNT,
  cookieHeaderOf,
  cookiesOfHeader,
} from './seller-centre-protocol';

/**
 * The cookie header of a store: every cookie of the seller centre's domain, each value held as a
 * credential (hidden wherever the host writes or shows a line).
 */
function heldCookieHeader(cookies: readonly { name: string; value: string }[]): string {
  for (const cookie of cookies) holdSecret(cookie.value);
  return cookieHeaderOf(cookies);
}

export class PortalBrowsers {
  private headless: Promise<Browser> | null = null;
  private windows: Promise<Browser> | null = null;
  private readonly storeContexts = new Map<number, Promise<BrowserContext>>();
  private readonly loose = new Set<BrowserContext>();
  /** The last login window (tests drive it as a person would). */
  lastLoginWindow: Page | null = null;

  constructor(
    private readonly browser: {
      executablePath: string;
      headless: boolean;
      /** The host's own browser, for the windows of a headless host. */
      hostBrowser?: () => Browser | null;
    },
  ) {}

  /** Whether the windows open in the host's own browser (a host without a display). */
  windowsInHostBrowser(): boolean {
    return this.browser.headless && Boolean(this.browser.hostBrowser?.());
  }

  private headlessBrowser(): Promise<Browser> {
    this.headless ??= chromium.launch({
      executablePath: this.browser.executablePath,
      headless: true,
      env: browserEnvironment(),
    });
    return this.headless;
  }

  private windowBrowser(): Promise<Browser> {
    const own = this.browser.headless ? this.browser.hostBrowser?.() : null;
    if (own) return Promise.resolve(own);
    if (this.browser.headless) return this.headlessBrowser();
    this.windows ??= chromium.launch({
      executablePath: this.browser.executablePath,
      headless: false,
      env: browserEnvironment(),
    });
    return this.windows;
  }

  private async freshContext(forWindow: boolean): Promise<BrowserContext> {
    const browser = forWindow ? await this.windowBrowser() : await this.headlessBrowser();
    const context = await browser.newContext({ locale: 'en-US', viewport: forWindow ? null : undefined });
    this.loose.add(context);
    context.on('close', () => this.loose.delete(context));
    return context;
  }

  /**
   * Signs in at the portal headless: the e-mail, then the code that `readCode` brings; gives the
   * session's cookie header. The context is closed in every case.
   */
  async signIn(
    portalBaseUrl: string,
    email: string,
    readCode: () => Promise<string>,
    timeoutMs: number,
  ): Promise<string> {
    const context = await this.freshContext(false);
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(Math.min(timeoutMs, 30_000));
      await page.goto(`${portalBaseUrl}${PORTAL_PATHS.login}`);
      await page.locator(PORTAL_SELECTORS.email).fill(email);
      await page.locator(PORTAL_SELECTORS.submit).click();
      await page.locator(`${PORTAL_SELECTORS.otp}, ${PORTAL_SELECTORS.error}`).first().waitFor();
      if (await page.locator(PORTAL_SELECTORS.error).count()) {
        const text = (await page.locator(PORTAL_SELECTORS.error).innerText()).trim();
        throw new Error(text || PORTAL_UNKNOWN_ACCOUNT);
      }
      const code = await readCode();
      await page.locator(PORTAL_SELECTORS.otp).fill(code);
      await page.locator(PORTAL_SELECTORS.submit).click();
      await page.locator(`${PORTAL_SELECTORS.signedIn}, ${PORTAL_SELECTORS.error}`).first().waitFor();
      if (await page.locator(PORTAL_SELECTORS.error).count()) {
        throw new Error(
          `noon 验证码登录失败：${(await page.locator(PORTAL_SELECTORS.error).innerText()).trim()}`,
        );
      }
      const cookies = await context.cookies(portalBaseUrl);
      if (!cookies.some((c) => c.name === PORTAL_SESSION_COOKIE)) throw new Error('自动登录未返回 Cookie');
      return heldCookieHeader(cookies);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /** A login window in a fresh context; `signedIn` runs with the cookie header once the user is in. */
  async openLoginWindow(
    portalBaseUrl: string,
    signedIn: (cookieHeader: string) => Promise<void>,
  ): Promise<void> {
    const context = await this.freshContext(true);
    const page = await context.newPage();
    this.lastLoginWindow = page;
    try {
      await page.goto(`${portalBaseUrl}${PORTAL_PATHS.login}`);
    } catch (error) {
      // An unreachable portal leaves no empty window behind.
      await context.close().catch(() => undefined);
      throw error;
    }
    void (async () => {
      try {
        await page.locator(PORTAL_SELECTORS.signedIn).waitFor({ timeout: 30 * 60_000 });
        await signedIn(heldCookieHeader(await context.cookies(portalBaseUrl)));
      } catch {
        // the window was closed, or the user never signed in
      }
    })();
  }

  /** The store's own context, its cookies set from the header for the given origins. */
  async openStoreWindow(
    accountId: number,
    cookieHeader: string,
    origins: string[],
    url: string,
  ): Promise<void> {
    let context = this.storeContexts.get(accountId);
    if (!context) {
      context = this.freshContext(true);
      this.storeContexts.set(accountId, context);
      void context.then((c) => c.on('close', () => this.storeContexts.delete(accountId)));
    }
    const ctx = await context;
    await ctx.clearCookies();
    holdHeaderSecrets('cookie', cookieHeader);
    const cookies = cookiesOfHeader(cookieHeader);
    await ctx.addCookies(origins.flatMap((origin) => cookies.map((c) => ({ ...c, url: origin }))));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(url).catch(() => undefined);
  }

  storeWindowCount(): number {
    return this.storeContexts.size;
  }

  /** Sign-out: every portal context closes and its cookies are gone. */
  async closeContexts(): Promise<void> {
    const all = [...this.storeContexts.values()];
    this.storeContexts.clear();
    this.lastLoginWindow = null;
    await Promise.all(all.map(async (c) => (await c.catch(() => null))?.close().catch(() => undefined)));
    await Promise.all([...this.loose].map((c) => c.close().catch(() => undefined)));
  }

  async closeAll(): Promise<void> {
    await this.closeContexts();
    for (const b of [this.headless, this.windows])
      if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
    this.headless = this.windows = null;
  }
}
