// The store and mailbox operations of the host: partner-portal reads and windows (`noon/`) and the
// mailboxes (`mail/`). Everything a store's login or a mailbox's tokens touch lives in memory here
// and goes at sign-out; log lines carry masked e-mails and cookie summaries only.
import {
  NOON_AUTO_LOGIN_FAILURE_PREFIX,
  cookieSummary,
  maskEmailForLog,
  type BridgeHandlers,
  type StoresMailCalls,
} from '@noon/desktop-bridge';
import type { Browser } from 'playwright-core';
import { userFailureMessage } from '../general/browser-failure';
import { MailClient } from '../mail/mail-client';
import { mailHandlers, waitForVerificationCode } from '../mail/mail-handlers';
import { PortalBrowsers } from './portal-browser';
import { PortalClient } from './portal-client';
import { PORTAL_PATHS } from './seller-centre-protocol';
import type { StoresMailSettings } from './stores-mail-settings';

export interface StoresMailHostOptions {
  settings: StoresMailSettings;
  apiBaseUrl: string;
  accessToken: () => string | null;
  browser: { executablePath: string; headless: boolean; hostBrowser?: () => Browser | null };
  /** The host's DevTools address when it has one (a host without a display shows its windows there). */
  devtoolsAddress?: string | null;
  /** A store's portal window opened (a host without a display tells the screen where). */
  windowOpened?: (what: string) => void;
  /** The login window's stores are registered (the screens read their list again). */
  loginEnded?: (storeCount: number) => void;
  log: (line: string) => void;
}

const DEFAULT_TIMEOUT_MS = 180_000;
const DEFAULT_POLL_MS = 5_000;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export class StoresMailHost {
  readonly portal: PortalClient;
  /** The Direct Ship portal's reads (its own base address, the same store sessions). */
  readonly directship: PortalClient;
  readonly mail: MailClient;
  readonly browsers: PortalBrowsers;
  /** The screens' cache of store rows (cookie headers included): memory only. */
  private cache: unknown[] | null = null;
  /** Sign-outs so far; work that began before one drops its result. */
  private generation = 0;

  constructor(private readonly o: StoresMailHostOptions) {
    this.portal = new PortalClient(o.settings.portalBaseUrl);
    this.directship = new PortalClient(o.settings.directshipBaseUrl);
    this.mail = new MailClient(o.settings, o.apiBaseUrl, o.accessToken);
    this.browsers = new PortalBrowsers(o.browser);
  }

  /** Sign-out (or another user): cache, mailbox tokens and portal contexts go. */
  async signOut(): Promise<void> {
    this.generation++;
    this.cache = null;
    this.mail.forget();
    await this.browsers.closeContexts();
  }

  cachedRows(): unknown[] | null {
    return this.cache;
  }

  private async autoLogin(request: Parameters<StoresMailCalls['noonAutoLogin']>[0]) {
    const email = str(request?.email);
    const mailAccountId = str(String(request?.mailAccountId ?? ''));
    if (email === '') throw new Error('自动登录缺少店铺邮箱');
    if (mailAccountId === '') throw new Error('未找到邮箱账号授权，请先添加 Outlook 邮箱');
    const timeoutMs = Math.max(5_000, Number(request?.timeoutMs) || DEFAULT_TIMEOUT_MS);
    const pollIntervalMs = Math.max(200, Number(request?.pollIntervalMs) || DEFAULT_POLL_MS);
    const generation = this.generation;
    const masked = maskEmailForLog(email);
    this.o.log(`[noon-auto-login] start ${masked}`);
    // The mailbox must be known before the portal mails a code to it.
    await this.mail.mailbox(mailAccountId);
    let codeReceivedAt = '';
    let mailAccountEmail = '';
    const since = Date.now();
    const cookieHeader = await this.browsers.signIn(
      this.o.settings.portalBaseUrl,
      email,
      async () => {
        const found = await waitForVerificationCode(this.mail, {
          mailAccountId,
          sender: this.o.settings.verificationSender,
          since,
          timeoutMs,
          pollIntervalMs,
          isCancelled: () => generation !== this.generation,
        });
        codeReceivedAt = found.message.receivedDateTime;
        mailAccountEmail = found.mailAccountEmail;
        this.o.log(`[noon-auto-login] code received for ${masked}`);
        return found.code;
      },
      timeoutMs,
    );
    if (generation !== this.generation) throw new Error('自动登录已取消：用户已退出');
    const who = await this.portal.whoami(cookieHeader);
    const project =
      who.projects?.find((p) => p.projectCode === str(request?.projectCode)) ?? who.projects?.[0] ?? null;
    this.o.log(`[noon-auto-login] done ${masked} ${JSON.stringify(cookieSummary(cookieHeader))}`);
    return {
      cookieHeader,
      email: str(who.email) || email,
      userCode: str(who.userCode),
      projectCode: project?.projectCode ?? str(request?.projectCode),
      codeReceivedAt,
      mailAccountEmail,
    };
  }

  /** Registers every project of a freshly signed-in portal account as a store of the user. */
  private async registerStores(cookieHeader: string): Promise<void> {
    const generation = this.generation;
    const who = await this.portal.whoami(cookieHeader);
    if (generation !== this.generation) return;
    for (const p of who.projects ?? []) {
      await this.mail.api('POST', '/noon-partner-accounts/upsert', {
        idPartner: p.idPartner,
        projectCode: p.projectCode,
        retailerCode: p.retailerCode,
        channelCode: p.channelCode,
        email: who.email,
        username: who.userCode,
        displayName: p.name,
        cookieHeader,
      });
    }
    this.o.log(
      `[noon-login-window] registered ${who.projects?.length ?? 0} store(s) of ${maskEmailForLog(who.email)}`,
    );
    if (generation === this.generation) this.o.loginEnded?.(who.projects?.length ?? 0);
  }

  handlers(): Pick<BridgeHandlers, keyof StoresMailCalls> {
    return {
      noonAutoLogin: async (request) => {
        try {
          return await this.autoLogin(request);
        } catch (error) {
          // The sign-in's pages are the portal's: a wait that ran out there names the portal.
          const text = userFailureMessage(error, this.o.log, this.o.settings.portalBaseUrl);
          this.o.log(`[noon-auto-login] failed ${maskEmailForLog(request?.email)}: ${text}`);
          throw new Error(`${NOON_AUTO_LOGIN_FAILURE_PREFIX}Error: ${text}`);
        }
      },
      noonFetchOnboardingWarehouseList: (r) =>
        this.portal.warehouses(String(r?.cookieHeader ?? ''), str(r?.lang) || 'en'),
      noonFetchProjectUserQrs: (r) => {
        if (str(r?.projectCode) === '') throw new Error('缺少项目代码');
        return this.portal.projectUserQrs(String(r?.cookieHeader ?? ''), str(r?.projectCode));
      },
      noonFetchDirectshipOrderListPage: (r) => this.directship.directshipOrders(r),
      noonPartnerAccountsStoreRead: () => this.cache,
      noonPartnerAccountsStoreWrite: (rows) => {
        if (!Array.isArray(rows)) throw new Error('店铺缓存必须是列表');
        if (this.o.accessToken() === null) return;
        this.cache = JSON.parse(JSON.stringify(rows));
      },
      noonPartnerAccountsStoreClear: () => void (this.cache = null),
      ...mailHandlers(this.mail, this.o.log),
      openNoonPartnersLoginWindow: async () => {
        if (!this.o.accessToken()) throw new Error('请先登录');
        await this.browsers.openLoginWindow(this.o.settings.portalBaseUrl, (cookie) =>
          this.registerStores(cookie).catch((error) =>
            this.o.log(`[noon-login-window] register failed: ${(error as Error).message}`),
          ),
        );
        return this.loginWindowNotice();
      },
      openNoonPartnersStoreWithCookies: async (r) => {
        const cookieHeader = String(r?.cookieHeader ?? '').trim();
        const accountId = Number(r?.accountId);
        if (cookieHeader === '') throw new Error('该店铺未登录');
        if (!Number.isInteger(accountId) || accountId < 1) throw new Error('店铺 id 无效');
        const { portalBaseUrl, catalogOrigin, directshipBaseUrl } = this.o.settings;
        const origins = [portalBaseUrl, catalogOrigin, directshipBaseUrl];
        let url = `${portalBaseUrl}${PORTAL_PATHS.home}`;
        if (typeof r?.url === 'string' && r.url.trim() !== '') {
          const target = new URL(r.url);
          // Only the portal's own origins receive the store's cookies.
          if (!origins.map((o) => new URL(o).origin).includes(target.origin))
            throw new Error('只能打开 Noon 后台地址');
          url = target.href;
        }
        await this.browsers.openStoreWindow(accountId, cookieHeader, origins, url);
        this.o.windowOpened?.('店铺后台');
      },
    };
  }

  /** Where a host without a display shows the login window (null: in a window of its own). */
  private loginWindowNotice(): string | null {
    if (!this.browsers.windowsInHostBrowser()) return null;
    const where = this.o.devtoolsAddress;
    this.o.log(`[noon-login-window] no display: the login page is open in the host's browser${where ? ` (DevTools ${where})` : ''}`);
    return where
      ? `当前没有显示器：登录页已在桌面端浏览器中打开，请通过 DevTools（${where}）完成 Noon 登录`
      : '当前没有显示器：登录窗口无法显示，请在有显示器的电脑上完成 Noon 登录';
  }

  async close(): Promise<void> {
    await this.signOut();
    await this.browsers.closeAll();
  }
}
