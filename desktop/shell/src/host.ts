// The desktop host: serves the screens on 127.0.0.1, drives the user's Chromium through
// playwright-core (a persistent profile in the user-data folder, app-style window), places the
// bridge in its own pages and answers the general operations. Later areas (`noon/`, `mail/`,
// `purchase/`, `files/`) add their handlers beside `general/` and are merged in `handlers()`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AppUpdateStatus, BridgeHandlers, InvokeHandlers } from '@noon/desktop-bridge';
import { AccountContexts } from './account-contexts';
import { callerPage, installBridge, type InstalledBridge } from './bridge';
import { presetBrowserPreferences } from './browser-profile';
import { nisFileHandlers } from './files/nis-export';
import { browserEnvironment } from './general/browser-environment';
import { fetchBrandingIcon } from './general/branding-icon';
import { saveDownload } from './general/downloads';
import { pickPath, showMessageBox } from './general/dialogs';
import { logText } from './general/browser-failure';
import { HeadlessOutsidePages, HeadlessWindows } from './general/headless-windows';
import { hostLog, standardOutput, type LogSink } from './general/host-log';
import { storedStateHandlers, type HostMemory } from './general/stored-state';
import { CatalogHost } from './noon/catalog-host';
import { StoresMailHost } from './noon/stores-mail-host';
import { ImportHost, defaultReceiptDir } from './noon/import-host';
import { OrdersHost } from './orders/orders-host';
import { AccountContextManager } from './purchase/account-context-manager';
import { installBuyerRouting } from './purchase/account-context-routing';
import { OrderReads } from './purchase/order-reads';
import { PurchaseHost } from './purchase/purchase-host';
import { PurchaseWindowBrowser } from './purchase/purchase-window-browser';
import { CollectPublishHost } from './publish/collect-publish-host';
import { ProfitAnalysisTaskHandler } from './background-tasks/profit-analysis-handler';
import { TranslationTaskHandler } from './background-tasks/translation-handler';
import { ModelServiceClient } from './model-service/model-service-client';
import type { HostSettings } from './settings';
import { previousBrowser, recordBrowser, waitForPortRelease, waitForProfileRelease } from './start-guard';
import { serveStatic, type StaticSite } from './static-server';
import { Updater } from './updates/updater';
import { userDataFiles, type UserDataFiles } from './user-data';
import { APP_WINDOW_SIZE, LOGIN_WINDOW_SIZE, WindowControls, newWindowPage } from './window-controls';

export interface HostEvents {
  log: (line: string) => void;
}

export class DesktopHost {
  readonly files: UserDataFiles;
  readonly memory: HostMemory = { accessToken: null };
  branding: { brandName: string; appIconUrl: string | null } | null = null;
  layout: 'login' | 'app' | null = null;
  site!: StaticSite;
  context!: BrowserContext;
  mainPage!: Page;
  bridge!: InstalledBridge;
  updater: Updater;
  /** Per store / buyer account browser contexts (own cookies), for the later areas' windows. */
  readonly accounts: AccountContexts;
  /** Partner portal and mailbox operations (`noon/`, `mail/`). */
  readonly storesMail: StoresMailHost;
  /** Direct Ship details, couriers and the purchase window (`orders/`). */
  readonly orders: OrdersHost;
  /** The account-manager window (`purchase/`). */
  readonly purchase: PurchaseHost;
  /** Purchase-order reads as a buyer account, in that account's context (`purchase/`). */
  readonly orderReads: OrderReads;
  /** The purchase window's marketplace pages, in the buyer accounts' contexts (`purchase/`). */
  readonly purchaseWindow: PurchaseWindowBrowser;
  /** The account-manager window's portal over the buyer browser profiles (`purchase/`). */
  readonly accountContextManager: AccountContextManager;
  /** Publish runner, whole-store collection and collect runtime (`publish/`, `amazon/`). */
  readonly collectPublish: CollectPublishHost;
  /** Catalog, offer and snapshot operations of the offer management page (`noon/catalog-*`). */
  readonly catalog: CatalogHost;
  /** Import tasks, the NIS import guard and the error inspection (`noon/import-*`). */
  readonly imports: ImportHost;
  private windowControls!: WindowControls;
  /** Controls of the screens' other windows (account manager, purchase), made on first use. */
  private readonly otherWindows = new WeakMap<Page, Promise<WindowControls>>();
  private outsideBrowser: Promise<Browser> | null = null;
  /** What a host without a display says of the windows it opens, and where its outside pages go. */
  readonly windows: HeadlessWindows;
  private readonly outsidePages: HeadlessOutsidePages;
  private clipboardText = '';
  private quitting: Promise<void> | null = null;
  private closedResolve!: () => void;
  /** Settles when the host has shut down (window closed, quit or an update install). */
  readonly closed = new Promise<void>((r) => (this.closedResolve = r));

  /**
   * The host's log (`general/host-log.ts`): every line whole through the one writer, so text from
   * outside in it can neither forge a line nor show a credential.
   */
  private readonly log: (line: string) => void;

  /** `sink` receives the finished lines: standard output (`desktop.log`) unless a test keeps them. */
  constructor(
    readonly settings: HostSettings,
    sink: LogSink = standardOutput,
  ) {
    this.log = hostLog(sink);
    this.files = userDataFiles(settings.userDataDir, (line) => this.log(line));
    this.windows = new HeadlessWindows({
      headless: settings.headless,
      devtoolsAddress: devtoolsAddress(settings),
      notify: (notice) => this.bridge?.emit('subscribeHostWindowNotice', { notice }, callerPage()),
      log: (line) => this.log(line),
    });
    this.outsidePages = new HeadlessOutsidePages(() => this.context?.browser() ?? null, settings.downloadDir);
    this.accounts = new AccountContexts(
      join(settings.userDataDir, 'contexts'),
      {
        executablePath: settings.chromiumPath,
        headless: settings.headless,
        // Without a display, where the host has a DevTools endpoint, so do these browsers.
        devtools: settings.headless && settings.debugPort !== null,
      },
      (context) => installBuyerRouting(context, settings.purchaseSites),
      (line) => this.log(line),
    );
    this.storesMail = new StoresMailHost({
      settings: settings.storesMail,
      apiBaseUrl: settings.apiBaseUrl,
      accessToken: () => this.memory.accessToken,
      browser: {
        executablePath: settings.chromiumPath,
        headless: settings.headless,
        hostBrowser: () => this.context?.browser() ?? null,
      },
      devtoolsAddress: devtoolsAddress(settings),
      windowOpened: (what) => this.windows.opened(what),
      loginEnded: (storeCount) => this.bridge?.emit('subscribeNoonPartnersLoginEnded', { storeCount }),
      log: (line) => this.log(line),
    });
    this.orders = new OrdersHost({
      directship: () => this.storesMail.directship,
      openScreenWindow: (route, size) => this.openScreenWindow(route, size),
      notifyPurchaseSaved: (notice) => this.bridge.emit('subscribePurchaseWindowPurchaseSaved', notice),
      signedIn: () => Boolean(this.memory.accessToken),
    });
    this.collectPublish = new CollectPublishHost({
      apiBaseUrl: settings.apiBaseUrl,
      cloudIngestSecret: settings.cloudIngestSecret,
      amazon: settings.amazon,
      userDataDir: settings.userDataDir,
      headless: settings.headless,
      catalogOrigin: settings.storesMail.catalogOrigin,
      outboundAllowedOrigins: settings.outboundAllowedOrigins,
      readNoonStores: (account) => this.imports.client.readNoonStoreList(account),
      accessToken: () => this.memory.accessToken,
      taskHandlers: [
        new TranslationTaskHandler(new ModelServiceClient({ baseUrl: settings.modelServiceBaseUrl })),
        new ProfitAnalysisTaskHandler(new ModelServiceClient({ baseUrl: settings.modelServiceBaseUrl })),
      ],
      appVersion: settings.appVersion,
      emit: (name, payload) => this.bridge?.emit(name, payload as never),
      log: (line) => this.log(line),
    });
    this.catalog = new CatalogHost({
      portal: this.storesMail.portal,
      portalBaseUrl: settings.storesMail.portalBaseUrl,
      databasePath: join(settings.userDataDir, 'noon-catalog', 'catalog-snapshot.sqlite'),
      emit: (payload) => this.bridge?.emit('subscribeNoonCatalogProductDetailsProgress', payload),
    });
    this.imports = new ImportHost({
      catalogOrigin: settings.storesMail.catalogOrigin,
      dialogs: { openDialogPage: (size) => this.openDialogPage(size), pickerRoots: settings.pickerRoots },
      storeRows: () => this.storesMail.cachedRows(),
      receiptDir: defaultReceiptDir(settings.userDataDir),
      downloadDir: settings.headless ? settings.downloadDir : null,
      allowedOrigins: settings.outboundAllowedOrigins,
      log: (line) => this.log(line),
    });
    this.purchase = new PurchaseHost({
      openScreenWindow: (route, size) => this.openScreenWindow(route, size),
      signedIn: () => Boolean(this.memory.accessToken),
    });
    this.accountContextManager = new AccountContextManager({
      sites: settings.purchaseSites,
      contexts: this.accounts,
      userId: () => this.signedInUserId(),
      emitAddress: (payload) => this.bridge?.emit('subscribeBuyerAccountPlatformAddress', payload),
      switchStep: () => this.purchase.switchStep(callerPage(), (route) => this.screenUrl(route)),
      log: (line) => this.log(line),
    });
    this.orderReads = new OrderReads({
      sites: settings.purchaseSites,
      context: (key) => this.accounts.get(key),
      userId: () => this.signedInUserId(),
    });
    this.purchaseWindow = new PurchaseWindowBrowser({
      sites: settings.purchaseSites,
      context: (key) => this.accounts.get(key),
      userId: () => this.signedInUserId(),
      screenWindow: () => this.orders.purchaseWindow(),
      windowContext: () => this.orders.purchaseWindowContext(),
      emit: (name, payload) => this.bridge?.emit(name, payload as never),
      openOutside: (url) => this.openOutside(url),
      headless: settings.headless,
      marketPageOpened: (key) => this.windows.opened('采购平台页面', '操作', this.accounts.devtoolsAddress(key)),
    });
    this.updater = new Updater({
      appEnv: settings.appEnv,
      currentVersion: settings.appVersion,
      manifestUrl: settings.updateManifestUrl,
      downloadDir: this.files.updates,
      helper: settings.updateHelper,
      resourcesDir: settings.resourcesDir,
      appExec: settings.appExec,
      manifestPublicKey: settings.updateManifestPublicKey,
      onStatus: (status: AppUpdateStatus) => this.bridge?.emit('subscribeAppUpdateStatus', status),
      quit: () => this.quit(),
    });
  }

  /** The signed-in user's id as text, or null when nobody is signed in. */
  private signedInUserId(): string | null {
    const id = this.memory.accessToken ? (this.files.session.read() as { user?: { id?: unknown } } | null)?.user?.id : null;
    return id === null || id === undefined ? null : String(id);
  }

  /** Starts the host; resolves once the main window shows the screens' page. */
  async start(): Promise<void> {
    const s = this.settings;
    // No --disable-features or --enable-features of our own: Chromium keeps only the last of a
    // repeated switch, so a list here would replace the one the automation library passes (and turn
    // its start-up network requests and other features back on). What the host turns off beyond that
    // list is a profile preference (browser-profile.ts).
    const args = [
      '--app=about:blank',
      `--window-size=${LOGIN_WINDOW_SIZE.width},${LOGIN_WINDOW_SIZE.height}`,
      '--lang=zh-CN',
      '--no-first-run',
      '--no-default-browser-check',
      // The host drives the browser over its debugging protocol, so the page records a stack trace for
      // each request it sends and each error it creates, even one it catches. A stack trace needs the
      // source positions of every function on it; V8 keeps none by default and parses the function
      // again to find them, and for a bundle's top level that is the whole bundle (15-25 ms for the
      // screens' first chunks, while they start). Kept from the first compile, they cost no parse.
      '--js-flags=--no-enable-lazy-source-positions',
    ];
    if (s.debugPort !== null)
      args.push(`--remote-debugging-port=${s.debugPort}`, '--remote-debugging-address=127.0.0.1');
    // A host stopped a moment ago may still hold the profile and the port for a while.
    await waitForProfileRelease(this.files.browserProfile, this.log);
    presetBrowserPreferences(this.files.browserProfile);
    const profile = this.files.browserProfile;
    if (s.debugPort !== null) await waitForPortRelease(s.debugPort, this.log, () => previousBrowser(profile));
    // The listener and the browser start side by side.
    const site = serveStatic(s.rendererDir);
    const context = chromium.launchPersistentContext(this.files.browserProfile, {
      executablePath: s.chromiumPath,
      headless: s.headless,
      viewport: null,
      args,
      locale: 'zh-CN',
      env: browserEnvironment(),
    });
    const [siteResult, contextResult] = await Promise.allSettled([site, context]);
    if (siteResult.status === 'fulfilled') this.site = siteResult.value;
    if (contextResult.status === 'fulfilled') this.context = contextResult.value;
    if (siteResult.status === 'rejected') throw siteResult.reason;
    if (contextResult.status === 'rejected') throw contextResult.reason;
    recordBrowser(profile);
    this.context.on('close', () => void this.quit());
    this.mainPage = this.context.pages()[0] ?? (await this.context.newPage());
    // The bridge, the clipboard grant and the window's controls do not depend on each other.
    const [bridge, controls] = await Promise.all([
      installBridge(this.context, {
        handlers: this.handlers(),
        invoke: this.invokeHandlers(),
        bootstrap: { ...s.bootstrap, apiBaseUrl: s.apiBaseUrl },
        trustedOrigin: this.site.origin,
        log: this.log,
      }),
      WindowControls.attach(this.mainPage, (m) => this.bridge.emit('windowMaximizeSubscribe', m)),
      this.context
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.site.origin })
        .catch(() => undefined),
    ]);
    this.bridge = bridge;
    this.windowControls = controls;
    this.mainPage.on('close', () => void this.quit());
    for (const page of this.context.pages()) this.followPage(page);
    this.context.on('page', (page) => this.followPage(page));
    await this.mainPage.goto(`${this.site.origin}/index.html#/`, { waitUntil: 'domcontentloaded' });
  }

  /** The address of a screen of the page (hash route), for windows of their own. */
  screenUrl(hashRoute: string): string {
    return `${this.site.origin}/index.html#${hashRoute.startsWith('/') ? hashRoute : `/${hashRoute}`}`;
  }

  /** A window of its own on a screen's route (the standalone purchase and account-manager windows). */
  async openScreenWindow(hashRoute: string, size = APP_WINDOW_SIZE): Promise<Page> {
    const page = await this.newWindowPage();
    const controls = await WindowControls.attach(page, () => undefined);
    await controls.resize(size).catch(() => undefined);
    await page.goto(this.screenUrl(hashRoute), { waitUntil: 'domcontentloaded' });
    return page;
  }

  /** Whether an address is a document of the host's own site (its parsed origin, never a text prefix). */
  private isOwnAddress(address: string): boolean {
    try {
      return new URL(address).origin === this.site.origin;
    } catch {
      return false;
    }
  }

  /**
   * Every main-frame navigation of every page of the app's browser is followed: a document of
   * another origin never stays there. The main window goes back to the screens; any other window
   * (a popup, a window sent elsewhere later) closes. An http(s) address goes on in the outside
   * browser, which has no bridge.
   */
  private followPage(page: Page): void {
    const check = (address: string) => {
      // Chromium's own error page of a failed load holds nothing and is left as it is.
      if (/^(about|chrome-error):/i.test(address) || this.isOwnAddress(address) || page.isClosed()) return;
      this.log(`[host] an outside document left the app's windows: ${safeOrigin(address)}`);
      if (page === this.mainPage) {
        void page.goto(this.screenUrl('/'), { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      } else {
        // Closed once the document has been parsed (2 s at most): a close asked for while the
        // navigation to it was still being committed could be lost, and the window stayed open.
        void page
          .waitForLoadState('domcontentloaded', { timeout: 2000 })
          .catch(() => undefined)
          .then(() => page.close())
          .catch(() => undefined);
      }
      if (/^https?:\/\//i.test(address)) void this.openOutside(address).catch(() => undefined);
    };
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) check(frame.url());
    });
    check(page.url());
    // A download a screen starts (an export) goes to the user's download folder.
    page.on('download', (download) => {
      void saveDownload(download, this.settings.downloadDir).then((saved) => {
        this.log(
          saved.path ? `[host] download saved: ${saved.path}` : `[host] download not saved: ${saved.error ?? ''}`,
        );
        this.bridge?.emit('subscribePageDownloadSaved', saved);
      });
    });
  }

  /** Outside addresses open in a browser of their own, which has no bridge at all. */
  async openOutside(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`链接无效: ${address}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只能打开 http 或 https 链接');
    if (this.windows.active) {
      // Without a display: where the host's DevTools endpoint reaches it; a download is kept.
      const saved = await this.outsidePages.open(url.href, this.log);
      if (saved) this.windows.saved(saved);
      else this.windows.opened(`页面（${url.origin}）`, '查看');
      return;
    }
    this.outsideBrowser ??= chromium.launch({
      executablePath: this.settings.chromiumPath,
      headless: this.settings.headless,
      env: browserEnvironment(),
    });
    const browser = await this.outsideBrowser;
    const context = browser.contexts()[0] ?? (await browser.newContext({ viewport: null }));
    const page = await context.newPage();
    await page.goto(url.href).catch((error: Error) => this.log(`[host] outside page failed: ${logText(error.message)}`));
  }

  /** A page in a browser window of its own (`newWindowPage`). */
  private newWindowPage(): Promise<Page> {
    return newWindowPage(this.context, this.mainPage);
  }

  async openDialogPage(size: { width: number; height: number }): Promise<Page> {
    const page = await this.newWindowPage();
    const controls = await WindowControls.attach(page, () => undefined);
    await controls.resize(size).catch(() => undefined);
    return page;
  }

  /** The window a window operation acts on: the calling page's own, the main window's by default. */
  private callerWindow(): { page: Page; controls: () => Promise<WindowControls> } | null {
    const page = callerPage();
    if (!page || page === this.mainPage) return null;
    const controls = () => {
      let made = this.otherWindows.get(page);
      if (!made) {
        made = WindowControls.attach(page, () => undefined);
        this.otherWindows.set(page, made);
      }
      return made;
    };
    return { page, controls };
  }

  private async windowMode(mode: 'login' | 'app'): Promise<void> {
    this.layout = mode;
    this.log(`[host] window layout: ${mode}`);
    await this.windowControls.resize(mode === 'login' ? LOGIN_WINDOW_SIZE : APP_WINDOW_SIZE);
  }

  private async clipboard(action: 'read' | 'write', text = ''): Promise<string> {
    try {
      if (action === 'write') {
        await this.mainPage.evaluate((t) => navigator.clipboard.writeText(t), text);
        this.clipboardText = text;
        return '';
      }
      return await this.mainPage.evaluate(() => navigator.clipboard.readText());
    } catch {
      if (action === 'write') this.clipboardText = text;
      return this.clipboardText;
    }
  }

  /** Every general operation; the compiler holds this to the bridge contract. */
  handlers(): BridgeHandlers {
    const dialogs = {
      openDialogPage: (size: { width: number; height: number }) => this.openDialogPage(size),
      pickerRoots: this.settings.pickerRoots,
      opened: (title: string) => void this.windows.opened(`对话框「${title}」`, '完成操作'),
    };
    const state = storedStateHandlers(this.files, this.memory);
    // A sign-out, or another user, ends everything the store and mailbox operations hold in memory.
    const signedInUser = () => this.files.session.read() as { user?: { id?: unknown } } | null;
    const followSession = async (change: () => unknown) => {
      const before = signedInUser()?.user?.id ?? null;
      await change();
      const after = this.memory.accessToken ? (signedInUser()?.user?.id ?? before) : null;
      if (after === null || after !== before) {
        this.collectPublish.signOut();
        this.catalog.signOut();
        this.imports.signOut();
        await this.storesMail.signOut();
        await this.purchaseWindow.closePages();
        await this.orders.signOut();
        await this.purchase.signOut();
        await this.accountContextManager.signOut();
      }
      if (this.memory.accessToken) this.collectPublish.signedIn();
    };
    return {
      ...state,
      ...this.storesMail.handlers(),
      ...this.orders.handlers(),
      ...this.purchase.handlers(),
      ...this.purchaseWindow.handlers(),
      ...this.collectPublish.handlers(),
      ...this.catalog.handlers(),
      ...this.imports.handlers(),
      ...this.announcedWindowHandlers(),
      setErpAuthSession: (session) => followSession(() => state.setErpAuthSession(session)),
      setErpAccessTokenForNoonSave: (token) => followSession(() => state.setErpAccessTokenForNoonSave(token)),
      windowMinimize: async () => {
        const other = this.callerWindow();
        await (other ? (await other.controls()).minimize() : this.windowControls.minimize());
      },
      // A second window closes itself; the main window's close quits the application.
      windowClose: () => {
        const other = this.callerWindow();
        if (other) return void setTimeout(() => void other.page.close().catch(() => undefined), 0);
        return void setTimeout(() => void this.quit(), 0);
      },
      windowToggleMaximize: async () => {
        const other = this.callerWindow();
        return other ? (await other.controls()).toggleMaximize() : this.windowControls.toggleMaximize();
      },
      windowIsMaximized: async () => {
        const other = this.callerWindow();
        return other ? (await other.controls()).isMaximized() : this.windowControls.isMaximized();
      },
      windowEnterLoginMode: () => this.windowMode('login'),
      windowEnterAppMode: () => this.windowMode('app'),
      oemApplyBranding: (b) => {
        const icon =
          typeof b?.appIconUrl === 'string' && /^https?:\/\//i.test(b.appIconUrl) ? b.appIconUrl : null;
        this.branding = { brandName: String(b?.brandName ?? ''), appIconUrl: icon };
        // The app-style window shows the page's icon as its own. The host fetches the icon itself
        // (checked type and size) and never holds the window up for it.
        void (async () => {
          const href = icon ? await fetchBrandingIcon(icon) : null;
          if (this.branding?.appIconUrl !== icon) return;
          // Without a branded icon the screens' own icon comes back: a page left with no icon link
          // has Chromium ask the server for /favicon.ico, which it does not have.
          await this.mainPage.evaluate((h) => {
            let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
            if (!link)
              link = document.head.appendChild(
                Object.assign(document.createElement('link'), { rel: 'icon' }),
              );
            link.dataset.defaultHref ??= link.getAttribute('href') ?? '';
            link.removeAttribute('type');
            if (h) link.href = h;
            else if (link.dataset.defaultHref) link.href = link.dataset.defaultHref;
          }, href);
        })().catch(() => undefined);
      },
      appGetVersion: () => this.settings.appVersion,
      updaterGetStatus: () => this.updater.getStatus(),
      updaterCheckForUpdate: () => this.updater.checkForUpdate(),
      updaterDownloadUpdate: () => this.updater.downloadUpdate(),
      updaterInstallUpdate: () => this.updater.installUpdate(),
      filesSelectOpenPath: async (o) => this.imports.rememberChosenPath(await pickPath(dialogs, 'open', o ?? {})),
      filesSelectSavePath: (o) => pickPath(dialogs, 'save', o ?? {}),
      filesSelectDirectory: (o) => pickPath(dialogs, 'directory', o ?? {}),
      filesReadUtf8: (path) => {
        if (typeof path !== 'string' || path === '') throw new Error('文件路径无效');
        return readFileSync(path, 'utf8');
      },
      filesWriteUtf8: (entry) => {
        if (typeof entry?.path !== 'string' || entry.path === '' || typeof entry.text !== 'string')
          throw new Error('文件路径无效');
        writeFileSync(entry.path, entry.text, 'utf8');
      },
      dialogShowMessageBox: (o) => showMessageBox(dialogs, o),
      ...nisFileHandlers(dialogs, this.windows.active ? this.settings.downloadDir : null),
      clipboardWriteText: async (text) => void (await this.clipboard('write', String(text ?? ''))),
      clipboardReadText: () => this.clipboard('read'),
      openExternalUrl: (url) => this.openOutside(String(url ?? '')),
      openAlipayPayWindow: (url) => this.openOutside(String(url ?? '')),
    };
  }

  /** The screen windows a screen opens, with where they are on a host without a display. */
  private announcedWindowHandlers(): Pick<BridgeHandlers, 'openPurchaseWindow' | 'openAccountManagerWindow'> {
    const orders = this.orders.handlers();
    const purchase = this.purchase.handlers();
    return {
      openPurchaseWindow: async (context) => {
        await orders.openPurchaseWindow(context);
        this.windows.opened('采购窗口');
      },
      openAccountManagerWindow: async () => {
        await purchase.openAccountManagerWindow();
        this.windows.opened('账号管理窗口');
      },
    };
  }

  invokeHandlers(): Partial<InvokeHandlers> {
    return {
      'shell.ping': (text) => `pong ${text}`,
      ...this.orderReads.handlers(),
      ...this.accountContextManager.handlers(),
    };
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.collectPublish.executor.stop();
      await this.context?.close().catch(() => undefined);
      await this.accounts.closeAll();
      await this.storesMail.close();
      await this.outsidePages.close();
      if (this.outsideBrowser)
        await (await this.outsideBrowser.catch(() => null))?.close().catch(() => undefined);
      await this.site?.close().catch(() => undefined);
      this.catalog.close();
      this.closedResolve();
    })();
    return this.quitting;
  }
}

/** The host's DevTools address, when it opens one. */
function devtoolsAddress(settings: HostSettings): string | null {
  return settings.debugPort === null ? null : `http://127.0.0.1:${settings.debugPort}`;
}

/** The origin of an address for the log (never its path or query). */
function safeOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an unreadable address';
  }
}

export async function startHost(settings: HostSettings, sink?: LogSink): Promise<DesktopHost> {
  const host = new DesktopHost(settings, sink);
  try {
    await host.start();
  } catch (error) {
    await host.quit();
    throw error;
  }
  return host;
}
