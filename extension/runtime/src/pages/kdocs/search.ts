// The lookup and the confirmation as the dialog calls them. The lookup runs in the background,
// which sends the stored binding code; the page never holds it.
import { callBackground } from '../../core/bridge';
import { ensureReactKit } from '../../core/kit-loader';
import type { ReactKit } from '../../kit/kit';
import { fillKdocsOrderForm } from './fill';
import type { OrderFormFillData, OrderFormFillSearchResult } from './records';

export const ORDER_SUBMITTED_EVENT = 'lh:noon-order-submitted';

export function searchKdocsFormFill(query: string): Promise<OrderFormFillSearchResult> {
  return callBackground<OrderFormFillSearchResult>('orders.formFillSearch', { q: query });
}

export async function confirmKdocsFormFill(order: OrderFormFillData): Promise<void> {
  const kit = (await ensureReactKit()) as ReactKit;
  await fillKdocsOrderForm(kit, order);
  // The warehouse QR text goes only into the uploaded image, never onto the page's event.
  const { warehouseQr: _qr, ...data } = order;
  window.dispatchEvent(new CustomEvent(ORDER_SUBMITTED_EVENT, { detail: { orderNo: order.orderNr, data } }));
}
