// The "accountContextManager" group: the account-manager window's portal browser over the buyer
// browser profiles. Each (signed-in user, platform, context key) is one persistent browser context,
// opened on first use, its folder owner-only and named by a digest (account-contexts.ts); the
// portal shows the page of the context last switched to and reports its address. A capture reads
// the platform's cookies of that context and asks the platform who is signed in; the deletes close
// the context and wipe its folder. Cookies are never logged.
import { rmSync } from 'node:fs';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import {
  PORTAL_DESTINATIONS,
  type AccountContextInvokeChannels,
  type AccountContextResult,
  type InvokeHandlers,
  type PlatformLoginSnapshot,
} from '@noon/desktop-bridge';
import type { AccountContexts } from '../account-contexts';
import { userFailureMessage } from '../general/browser-failure';
import { headlessWindowNotice } from '../general/headless-windows';
import { holdSecret } from '../general/host-log';
import { buyerAddress, hostMatches, routedBase } from './account-context-routing';
import {
  IDENTITY_PATH,
  isPlatform,
  PLATFORM_HOSTS,
  PLATFORM_LABEL,
  PORTAL_PAGES,
} from './account-context-wire';
import { buyerContextKey } from './order-reads';
import { siteBase, type PurchaseSites } from './platform-wire';

export interface AccountContextManagerOptions {
  sites: PurchaseSites;
  contexts: AccountContexts;
  /** The signed-in user's id, or null when nobody is signed in. */
  userId: () => string | null;
  /** Pushes the portal's address to the screens. */
  emitAddress: (payload: { platform: number; address: string }) => void;
  /**
   * Asked as a portal switch arrives; the step it gives runs first when that switch's turn comes,
   * and false drops the switch.
   */
  switchStep?: () => (platform: number, contextKey: string) => Promise<boolean>;
  /** The host's log (the full text of a failed page load or request). */
  log?: (line: string) => void;
}

interface Portal {
  platform: number;
  contextKey: string;
  name: string;
  page: Page;
}

const PLATFORMS = [1, 2, 3] as const;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const failure = (error: unknown, fallback: string, log?: (line: string) => void): AccountContextResult<never> => ({
  success: false,
  msg: error instanceof Error && error.message ? userFailureMessage(error, log) : fallback,
});

export class AccountContextManager {
  private portal: Portal | null = null;
  private switching: Promise<void> = Promise.resolve();
  private readonly watched = new WeakSet<Page>();

  constructor(private readonly o: AccountContextManagerOptions) {}

  private user(): string {
    const user = this.o.userId();
    if (!user) throw new Error('请先登录');
    return user;
  }

  private key(platform: unknown, contextKey: unknown): string {
    if (!isPlatform(platform)) throw new Error('采购平台无效');
    const key = text(contextKey);
    if (!key) throw new Error('请先选择账号');
    return buyerContextKey(this.user(), platform, key);
  }

  /** The buyer context of a key made by `buyerContextKey` (the host opens it with its routing). */
  context(key: string): Promise<BrowserContext> {
    return this.o.contexts.get(key);
  }

  private async portalPage(ctx: BrowserContext): Promise<Page> {
    const page = ctx.pages().find((p) => !p.isClosed()) ?? (await ctx.newPage());
    if (!this.watched.has(page)) {
      this.watched.add(page);
      page.on('framenavigated', (frame) => {
        const portal = this.portal;
        if (frame !== page.mainFrame() || portal?.page !== page) return;
        const address = frame.url();
        if (address && address !== 'about:blank') this.o.emitAddress({ platform: portal.platform, address });
      });
    }
    return page;
  }

  /**
   * Switches run one at a time, in the order asked, so the last one asked is the portal's. Answers
   * where the context's pages can be reached when its browser shows no window (a host without a
   * display), or that they cannot be shown when its browser named no endpoint; else null.
   */
  private switchContext(platform: unknown, contextKey: unknown, name: unknown): Promise<string | null> {
    const step = this.o.switchStep?.();
    const run = this.switching.then(() => this.switchNow(platform, contextKey, name, step));
    this.switching = run.then(() => undefined, () => undefined);
    return run;
  }

  private async switchNow(
    platform: unknown,
    contextKey: unknown,
    name: unknown,
    step?: (platform: number, contextKey: string) => Promise<boolean>,
  ): Promise<string | null> {
    const key = this.key(platform, contextKey);
    if (step && !(await step(platform as number, text(contextKey)))) return null;
    const page = await this.portalPage(await this.context(key));
    this.portal = { platform: platform as number, contextKey: text(contextKey), name: text(name), page };
    await page.bringToFront().catch(() => undefined);
    const address = page.url();
    if (address && address !== 'about:blank') this.o.emitAddress({ platform: platform as number, address });
    if (!this.o.contexts.endpointsAsked) return null;
    const devtools = this.o.contexts.devtoolsAddress(key);
    return devtools
      ? `当前没有显示器：该账号的页面在单独的浏览器中打开，请通过 DevTools（${devtools}）登录后点「保存登录」`
      : headlessWindowNotice('该账号的页面', null, '登录后点「保存登录」');
  }

  private active(): Portal {
    const portal = this.portal;
    if (!portal || portal.page.isClosed()) throw new Error('请先选择账号');
    return portal;
  }

  private async load(address: string): Promise<void> {
    const { page } = this.active();
    await page.goto(address, { waitUntil: 'domcontentloaded' });
  }

  private async openPortal(platform: unknown, destination: unknown): Promise<void> {
    if (!isPlatform(platform)) throw new Error('采购平台无效');
    if (!PORTAL_DESTINATIONS.includes(destination as never)) throw new Error('未知的页面');
    const current = this.active();
    if (current.platform !== platform) await this.switchContext(platform, current.contextKey, current.name);
    await this.load(PORTAL_PAGES[platform][destination as keyof (typeof PORTAL_PAGES)[1]]);
  }

  private async setActivePlatform(platform: unknown): Promise<void> {
    if (!isPlatform(platform)) throw new Error('采购平台无效');
    const current = this.portal;
    if (current && current.platform !== platform)
      await this.switchContext(platform, current.contextKey, current.name);
  }

  /** The platform's cookies of a context: on its own host names, or on its routed base. */
  private platformCookies(cookies: Cookie[], platform: number): Cookie[] {
    const base = routedBase(this.o.sites, platform)?.hostname.toLowerCase() ?? null;
    return cookies.filter((c) => {
      const domain = c.domain.replace(/^\./, '').toLowerCase();
      return domain === base || PLATFORM_HOSTS[platform].some((h) => hostMatches(domain, h));
    });
  }

  private async capture(
    contextKey: unknown,
    platform: unknown,
  ): Promise<AccountContextResult<PlatformLoginSnapshot[]>> {
    try {
      const ctx = await this.context(this.key(platform, contextKey));
      const p = platform as number;
      const res = await ctx.request.get(`${siteBase(this.o.sites, p)}${IDENTITY_PATH}`, {
        failOnStatusCode: false,
        maxRedirects: 0,
      });
      const identity = res.ok()
        ? ((await res.json().catch(() => null)) as Record<string, unknown> | null)
        : null;
      const uid = Number(identity?.uid);
      if (!Number.isSafeInteger(uid) || uid <= 0)
        return { success: false, msg: `未检测到${PLATFORM_LABEL[p]}登录状态，请先在页面中登录` };
      const name = text(identity?.name);
      const page = await this.portalPage(ctx);
      const ua = await page.evaluate(() => navigator.userAgent).catch(() => '');
      const cookies = this.platformCookies(await ctx.cookies(), p).map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires,
        httpOnly: c.httpOnly,
        secure: c.secure,
        sameSite: c.sameSite,
      }));
      // The login's cookies are credentials the host holds: hidden wherever a line repeats one.
      for (const cookie of cookies) holdSecret(cookie.value);
      const snapshot: PlatformLoginSnapshot = {
        platform: p,
        contextKey: text(contextKey),
        uid,
        user: name,
        name,
        ua,
        cookies,
      };
      if (text(identity?.avatar)) snapshot.avatar = text(identity?.avatar);
      return { success: true, resultData: [snapshot] };
    } catch (error) {
      return failure(error, '保存登录状态失败', this.o.log);
    }
  }

  /** Closes the context of the platform and key and removes its folder. */
  private async wipe(platform: number, contextKey: unknown): Promise<void> {
    const key = this.key(platform, contextKey);
    const portal = this.portal;
    if (portal && portal.platform === platform && portal.contextKey === text(contextKey)) this.portal = null;
    await this.o.contexts.close(key);
    rmSync(this.o.contexts.folderFor(key), { recursive: true, force: true });
  }

  private async deletePlatformState(contextKey: unknown, platform: unknown): Promise<AccountContextResult> {
    try {
      if (!isPlatform(platform)) throw new Error('采购平台无效');
      await this.wipe(platform, contextKey);
      return { success: true };
    } catch (error) {
      return failure(error, '关闭浏览器会话失败', this.o.log);
    }
  }

  private async deleteContextState(contextKey: unknown): Promise<AccountContextResult> {
    try {
      for (const platform of PLATFORMS) await this.wipe(platform, contextKey);
      return { success: true };
    } catch (error) {
      return failure(error, '清理本地浏览器环境失败', this.o.log);
    }
  }

  /** Sign-out (or another user): the portal forgets its page and every buyer context closes. */
  async signOut(): Promise<void> {
    this.portal = null;
    await this.o.contexts.closeMatching((key) => key.startsWith('buyer:'));
  }

  /** The page the portal shows now (tests and the host's layout). */
  portalPageNow(): Page | null {
    return this.portal && !this.portal.page.isClosed() ? this.portal.page : null;
  }

  handlers(): Pick<InvokeHandlers, keyof AccountContextInvokeChannels> {
    const ignoreAnswer = (work: () => Promise<unknown>) => async () => void (await work());
    return {
      'accountContextManager.setActivePlatform': (platform) => this.setActivePlatform(platform),
      'accountContextManager.switchContext': (platform, contextKey, name) =>
        this.switchContext(platform, contextKey, name),
      'accountContextManager.openPortal': (platform, destination) => this.openPortal(platform, destination),
      'accountContextManager.portalNavigate': (address) => this.load(buyerAddress(address)),
      'accountContextManager.portalBack': ignoreAnswer(() => this.active().page.goBack()),
      'accountContextManager.portalForward': ignoreAnswer(() => this.active().page.goForward()),
      'accountContextManager.portalRefresh': ignoreAnswer(() => this.active().page.reload()),
      'accountContextManager.capturePlatformState': (contextKey, platform) =>
        this.capture(contextKey, platform),
      'accountContextManager.deletePlatformState': (contextKey, platform) =>
        this.deletePlatformState(contextKey, platform),
      'accountContextManager.deleteContextState': (contextKey) => this.deleteContextState(contextKey),
    };
  }
}
