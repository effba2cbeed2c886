// The purchasing screens' host operations: the standalone account-manager window, a second app
// window on the screens' "/account-manager-window" route (one at a time; a repeat raises it).
import type { Page } from 'playwright-core';
import type { BridgeHandlers, PurchasingCalls } from '@noon/desktop-bridge';

export const ACCOUNT_MANAGER_ROUTE = '/account-manager-window';
const ACCOUNT_MANAGER_SIZE = { width: 1280, height: 860 };

export interface PurchaseHostOptions {
  openScreenWindow: (route: string, size: { width: number; height: number }) => Promise<Page>;
  signedIn: () => boolean;
}

export class PurchaseHost {
  private managerWindow: Page | null = null;
  /** Raised as a follow starts loading the window anew and again once it is in (odd meanwhile). */
  private loads = 0;

  constructor(private readonly o: PurchaseHostOptions) {}

  private async openAccountManagerWindow(): Promise<void> {
    if (!this.o.signedIn()) throw new Error('请先登录');
    const open = this.managerWindow && !this.managerWindow.isClosed() ? this.managerWindow : null;
    if (open) {
      await open.bringToFront();
      return;
    }
    const page = await this.o.openScreenWindow(ACCOUNT_MANAGER_ROUTE, ACCOUNT_MANAGER_SIZE);
    page.on('close', () => {
      if (this.managerWindow === page) this.managerWindow = null;
    });
    this.managerWindow = page;
  }

  /**
   * The step a portal switch from `caller` runs when its turn comes, made as the switch arrives.
   * A switch chosen in another window (the title bar, the accounts page) loads the open
   * account-manager window anew with that context preselected, so the window does not switch the
   * portal back to the context it had selected. A switch from a window page that has been loaded
   * anew since it asked, or was being replaced when it asked, is dropped (false): that page's
   * start-up, still running, never overrides the other window's choice.
   */
  switchStep(
    caller: Page | null,
    screenUrl: (route: string) => string,
  ): (platform: number, contextKey: string) => Promise<boolean> {
    const asked = this.loads;
    return async (platform, contextKey) => {
      if (caller?.isClosed()) return false;
      const page = this.accountManagerWindow();
      if (!page || !caller) return true;
      if (caller === page) return asked === this.loads && asked % 2 === 0;
      await this.followContext(page, platform, contextKey, screenUrl);
      return true;
    };
  }

  private async followContext(
    page: Page,
    platform: number,
    contextKey: string,
    screenUrl: (route: string) => string,
  ): Promise<void> {
    const query = new URLSearchParams({ platform: String(platform), contextKey });
    this.loads += 1;
    try {
      // A document of its own: on the old one, a router still starting would put its first
      // address (without the query) back over a changed hash, and a reload would then lose it.
      await page.goto('about:blank');
      await page.goto(screenUrl(`${ACCOUNT_MANAGER_ROUTE}?${query}`), { waitUntil: 'domcontentloaded' });
    } catch (error) {
      if (!page.isClosed()) throw error;
    } finally {
      this.loads += 1;
    }
  }

  accountManagerWindow(): Page | null {
    return this.managerWindow && !this.managerWindow.isClosed() ? this.managerWindow : null;
  }

  /** Sign-out (or another user): the window closes. */
  async signOut(): Promise<void> {
    const page = this.managerWindow;
    this.managerWindow = null;
    await page?.close().catch(() => undefined);
  }

  handlers(): Pick<BridgeHandlers, keyof PurchasingCalls> {
    return { openAccountManagerWindow: () => this.openAccountManagerWindow() };
  }
}
