// One service for the whole screens (the purchase window's page and the order page): the host's
// purchase-saved notices of the purchase window, relayed to the main window.
import type { PurchaseSavedNotice } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';

export const PurchaseWindowService = {
  /** Registers the callback for every purchase the purchase window saves; gives the unsubscribe. */
  subscribePurchaseSaved(callback: (notice: PurchaseSavedNotice) => void): () => void {
    const subscribe = bridgeOperation('subscribePurchaseWindowPurchaseSaved');
    if (!subscribe) return () => undefined;
    const off = subscribe(callback);
    return typeof off === 'function' ? off : () => undefined;
  },
};
