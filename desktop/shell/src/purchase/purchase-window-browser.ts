// The purchase window's marketplace browser. Each (platform, buyer-account context) has one page in
// that account's own persistent browser context (the one the order reads use, so the checkout and
// the order read carry the same login); the page of the platform last switched to is shown beneath
// the purchase window's toolbar. Every main-frame address change is reported to the window, and a
// platform's order-result page is reported as a created order with its number, only when a checkout
// page of that platform was requested in the same page since the last report (a page that merely
// sends itself to the result address reports nothing); the screen asks the user before saving it.
import type { BrowserContext, Page } from 'playwright-core';
import type {
  BridgeHandlers,
  BridgeSubscriptions,
  PurchaseWindowCalls,
  PurchaseWindowContext,
} from '@noon/desktop-bridge';
import { buyerAddress } from './account-context-routing';
import { buyerContextKey } from './order-reads';
import type { PurchaseSites } from './platform-wire';
import {
  marketplaceHome,
  marketplaceSearch,
  recognizeCheckout,
  recognizeCreatedOrder,
} from './purchase-window-wire';

/** Height of the screen's title bar, order strip and toolbar when the screen cannot be measured. */
export const PURCHASE_WINDOW_TOOLBAR_HEIGHT = 168;

export interface PurchaseWindowBrowserOptions {
  sites: PurchaseSites;
  /** The persistent context of a key (the host's `accounts.get`). */
  context: (key: string) => Promise<BrowserContext>;
  /** The signed-in user's id, or null when nobody is signed in. */
  userId: () => string | null;
  /** The purchase window's own page (the screen), when open. */
  screenWindow: () => Page | null;
  /** The order line the window was opened for. */
  windowContext: () => PurchaseWindowContext | null;
  emit: <K extends 'subscribePurchaseWindowAddress' | 'subscribePurchaseWindowOrderCreated'>(
    name: K,
    payload: BridgeSubscriptions[K],
  ) => void;
  /** Opens an address in a window without the bridge (the image preview). */
  openOutside: (url: string) => Promise<void>;
  headless: boolean;
  /** A marketplace page was shown (a host without a display tells the screen where, by its context key). */
  marketPageOpened?: (contextKey: string) => void;
}

interface MarketPage {
  platform: number;
  contextKey: string;
  page: Page;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export class PurchaseWindowBrowser {
  private readonly pages = new Map<string, Promise<MarketPage>>();
  private active: MarketPage | null = null;
  private activeKey: string | null = null;
  private lastPlatform: number | null = null;
  private readonly watchedScreens = new WeakSet<Page>();

  constructor(private readonly o: PurchaseWindowBrowserOptions) {}

  /** The page shown now (tests drive it as a buyer would). */
  activePage(): Page | null {
    return this.active && !this.active.page.isClosed() ? this.active.page : null;
  }

  private user(): string {
    const user = this.o.userId();
    if (!user) throw new Error('请先登录');
    return user;
  }

  private async openPage(user: string, platform: number, contextKey: string): Promise<MarketPage> {
    const ctx = await this.o.context(buyerContextKey(user, platform, contextKey));
    const page = await ctx.newPage();
    const entry: MarketPage = { platform, contextKey, page };
    // A checkout page asked for in this page's main frame (a redirect chain through it counts).
    let checkedOut = false;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        if (recognizeCheckout(this.o.sites, platform, request.url())) checkedOut = true;
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const address = frame.url();
      this.o.emit('subscribePurchaseWindowAddress', { platform, address });
      const orderNo = recognizeCreatedOrder(this.o.sites, platform, address);
      if (!orderNo || !checkedOut) return;
      checkedOut = false;
      this.o.emit('subscribePurchaseWindowOrderCreated', { platform, orderNo });
    });
    await page
      .goto(marketplaceHome(this.o.sites, platform), { waitUntil: 'domcontentloaded' })
      .catch(() => undefined);
    return entry;
  }

  private async switchPlatform(platform: number, contextKey: string): Promise<void> {
    const user = this.user();
    if (platform !== 1 && platform !== 2 && platform !== 3) throw new Error('未知采购平台');
    const key = `${user}\n${platform}\n${contextKey}`;
    this.lastPlatform = platform;
    this.activeKey = key;
    let pending = this.pages.get(key);
    if (pending) {
      const open = await pending.catch(() => null);
      if (!open || open.page.isClosed()) pending = undefined;
    }
    if (!pending) {
      const opening = this.openPage(user, platform, contextKey);
      pending = opening;
      this.pages.set(key, opening);
      opening.then(
        (e) => e.page.once('close', () => this.pages.get(key) === opening && this.pages.delete(key)),
        () => this.pages.get(key) === opening && this.pages.delete(key),
      );
    }
    const entry = await pending;
    // A later switch may have overtaken this one while its page opened.
    if (this.activeKey !== key) return;
    const previous = this.active;
    this.active = entry;
    this.watchScreen();
    // Each context is a browser of its own: the page shown before steps aside.
    if (previous && previous !== entry && !previous.page.isClosed())
      await this.setWindowState(previous.page, 'minimized');
    await entry.page.bringToFront().catch(() => undefined);
    await this.placeBeneathScreen(entry.page);
    this.o.marketPageOpened?.(buyerContextKey(user, platform, contextKey));
  }

  private async setWindowState(page: Page, windowState: 'minimized' | 'normal'): Promise<void> {
    if (this.o.headless) return;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await cdp.detach();
    } catch {
      // the window manager keeps the window as it is
    }
  }

  /** The marketplace page sits beneath the screen's toolbar, the width of the screen's window. */
  private async placeBeneathScreen(page: Page): Promise<void> {
    const screen = this.o.screenWindow();
    if (!screen || this.o.headless) return;
    try {
      const screenCdp = await screen.context().newCDPSession(screen);
      const { windowId } = (await screenCdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await screenCdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      await screenCdp.detach();
      // The screen's own part ends at the bottom of its toolbar, below the window's frame.
      const top = await screen
        .evaluate(() => {
          const el = document.querySelector('[data-test="purchase-window"]');
          return (
            Math.max(0, window.outerHeight - window.innerHeight) +
            (el ? el.getBoundingClientRect().bottom : 0)
          );
        })
        .catch(() => 0);
      const offset = Math.round(top) || PURCHASE_WINDOW_TOOLBAR_HEIGHT;
      await this.setWindowState(page, 'normal');
      const cdp = await page.context().newCDPSession(page);
      const own = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId: own.windowId,
        bounds: {
          left: bounds.left,
          top: bounds.top + offset,
          width: bounds.width,
          height: Math.max(200, bounds.height - offset),
        },
      });
      await cdp.detach();
    } catch {
      // a window manager that refuses the bounds leaves the page where it is
    }
  }

  /** Closing the purchase window closes its marketplace pages. */
  private watchScreen(): void {
    const screen = this.o.screenWindow();
    if (!screen || this.watchedScreens.has(screen)) return;
    this.watchedScreens.add(screen);
    screen.once('close', () => void this.closePages());
  }

  private requireActive(): Page {
    const page = this.activePage();
    if (!page) throw new Error('请先选择采购平台');
    return page;
  }

  /** Sign-out, another user, or the purchase window closed: every marketplace page closes. */
  async closePages(): Promise<void> {
    const all = [...this.pages.values()];
    this.pages.clear();
    this.active = null;
    this.activeKey = null;
    this.lastPlatform = null;
    await Promise.all(all.map(async (p) => (await p.catch(() => null))?.page.close().catch(() => undefined)));
  }

  handlers(): Pick<BridgeHandlers, keyof PurchaseWindowCalls> {
    const load = (address: string) => {
      const page = this.requireActive();
      void page.goto(address, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    };
    return {
      purchaseWindowSwitchPlatform: (platform, contextKey) =>
        this.switchPlatform(Number(platform), text(contextKey)),
      purchaseWindowNavigate: (url) => load(buyerAddress(url)),
      purchaseWindowGoBack: () =>
        void this.requireActive()
          .goBack()
          .catch(() => undefined),
      purchaseWindowGoForward: () =>
        void this.requireActive()
          .goForward()
          .catch(() => undefined),
      purchaseWindowRefresh: () =>
        void this.requireActive()
          .reload()
          .catch(() => undefined),
      purchaseWindowOpenHome: () => {
        if (this.lastPlatform === null) throw new Error('请先选择采购平台');
        load(marketplaceHome(this.o.sites, this.lastPlatform));
      },
      purchaseWindowOpenSearch: () => {
        if (this.lastPlatform === null) throw new Error('请先选择采购平台');
        load(marketplaceSearch(this.o.sites, this.lastPlatform, text(this.o.windowContext()?.title)));
      },
      purchaseWindowOpenImagePreview: (url) => this.o.openOutside(buyerAddress(url)),
    };
  }
}
