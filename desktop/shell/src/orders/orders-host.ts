// The order screens' host operations: Direct Ship order details (on the Direct Ship portal's client
// of the store operations), the courier of a logistics number, and the purchase window: a second
// app window on the screens' "/purchase-window" route that reads the one order line it was opened
// for, and whose saved purchases are pushed to the main window.
import type { Page } from 'playwright-core';
import type {
  BridgeHandlers,
  OrdersCalls,
  PurchaseSavedNotice,
  PurchaseWindowContext,
} from '@noon/desktop-bridge';
import type { PortalClient } from '../noon/portal-client';
import { detectCourierCode } from './courier-rules';

export const PURCHASE_WINDOW_ROUTE = '/purchase-window';
const PURCHASE_WINDOW_SIZE = { width: 1180, height: 820 };

export interface OrdersHostOptions {
  directship: () => PortalClient;
  openScreenWindow: (route: string, size: { width: number; height: number }) => Promise<Page>;
  notifyPurchaseSaved: (notice: PurchaseSavedNotice) => void;
  signedIn: () => boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export class OrdersHost {
  private context: PurchaseWindowContext | null = null;
  private window: Page | null = null;

  constructor(private readonly o: OrdersHostOptions) {}

  private async openPurchaseWindow(context: PurchaseWindowContext): Promise<void> {
    if (!this.o.signedIn()) throw new Error('请先登录');
    if (typeof context !== 'object' || context === null || Array.isArray(context))
      throw new Error('采购窗口参数无效');
    this.context = JSON.parse(JSON.stringify(context));
    const open = this.window && !this.window.isClosed() ? this.window : null;
    if (open) {
      // The window shows the context it read at load; a new line loads it again.
      await open.reload({ waitUntil: 'domcontentloaded' });
      await open.bringToFront();
      return;
    }
    const page = await this.o.openScreenWindow(PURCHASE_WINDOW_ROUTE, PURCHASE_WINDOW_SIZE);
    page.on('close', () => {
      if (this.window === page) this.window = null;
    });
    this.window = page;
  }

  /** Sign-out (or another user): the held line goes and the window closes. */
  async signOut(): Promise<void> {
    this.context = null;
    const page = this.window;
    this.window = null;
    await page?.close().catch(() => undefined);
  }

  /** The order line the purchase window holds (null when none). */
  purchaseWindowContext(): PurchaseWindowContext | null {
    return this.context;
  }

  purchaseWindow(): Page | null {
    return this.window && !this.window.isClosed() ? this.window : null;
  }

  handlers(): Pick<BridgeHandlers, keyof OrdersCalls> {
    return {
      noonFetchDirectshipOrderDetails: (r) => this.o.directship().directshipOrderDetails(r),
      logisticsDetectCompany: (no) => ({ company: detectCourierCode(text(no)) }),
      openPurchaseWindow: (context) => this.openPurchaseWindow(context),
      purchaseWindowGetContext: () => this.context,
      purchaseWindowNotifyPurchaseSaved: (notice) => {
        if (!this.o.signedIn()) throw new Error('请先登录');
        const n = (notice ?? {}) as Partial<PurchaseSavedNotice>;
        const platform = Number(n.platform);
        this.o.notifyPurchaseSaved({
          itemKey: text(n.itemKey),
          purchaseItemNr: text(n.purchaseItemNr),
          purchaseOrderNo: text(n.purchaseOrderNo),
          platform: Number.isFinite(platform) && n.platform !== null ? platform : null,
          purchase: n.purchase && typeof n.purchase === 'object' ? n.purchase : null,
        });
      },
    };
  }
}
