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
   * Shows the context in the open account-manager window: another window (the title bar, the
   * accounts page) chose it, so the window reloads with it preselected instead of switching the
   * portal back to the context it had selected.
   */
  async followContext(
    caller: Page | null,
    platform: number,
    contextKey: string,
    screenUrl: (route: string) => string,
  ): Promise<void> {
    const page = this.accountManagerWindow();
    if (!page || !caller || caller === page) return;
    const query = new URLSearchParams({ platform: String(platform), contextKey });
    await page.goto(screenUrl(`${ACCOUNT_MANAGER_ROUTE}?${query}`), { waitUntil: 'domcontentloaded' });
    await page.reload({ waitUntil: 'domcontentloaded' });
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
