// The order and the confirmation as the button calls them. The lookup runs in the extension's own
// window; the page receives only the order that the user picked there.
import { callBackground } from '../../core/bridge';
import { ensureReactKit } from '../../core/kit-loader';
import type { ReactKit } from '../../kit/kit';
import { fillKdocsOrderForm } from './fill';
import type { OrderFormFillData } from './records';

export const ORDER_SUBMITTED_EVENT = 'lh:noon-order-submitted';

/** Waits for the order the user picks in the extension's window (or the window's refusal). */
export function pickKdocsFormFillOrder(): Promise<OrderFormFillData> {
  return callBackground<OrderFormFillData>('orders.formFillPick');
}

export async function confirmKdocsFormFill(order: OrderFormFillData): Promise<void> {
  const kit = (await ensureReactKit()) as ReactKit;
  await fillKdocsOrderForm(kit, order);
  // The warehouse QR text goes only into the uploaded image, never onto the page's event.
  const { warehouseQr: _qr, ...data } = order;
  window.dispatchEvent(new CustomEvent(ORDER_SUBMITTED_EVENT, { detail: { orderNo: order.orderNr, data } }));
}
