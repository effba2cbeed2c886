// Cell texts of the outbound records page.
import type { WarehouseOutboundChargeItem } from './warehouse-outbound-records-api';

/**
 * Number(null) is 0 and || turns NaN into 0, so a missing or unreadable amount prints as ¥ 0.00.
 */
export const recordMoney = (v: unknown) => `¥ ${(Number(v) || 0).toFixed(2)}`;
export const recordWeight = (v: unknown) => `${(Number(v) || 0).toFixed(2)} kg`;
export const chargeModeLabel = (mode: unknown) => (mode === 'volume' ? '按体积' : '按实重');
/** This page says "本地" where the workbench says "本土". */
export const channelLabel = (channel: unknown) => (channel === 'local' ? '本地' : '跨境');

/**
 * One missing or non-positive side turns the whole size into a dash; the sides print as received,
 * without rounding.
 */
export function formatSize(r: { lengthCm?: unknown; widthCm?: unknown; heightCm?: unknown }): string {
  const dims = [r.lengthCm, r.widthCm, r.heightCm];
  return dims.every((d) => Number(d) > 0) ? `${dims.join(' × ')} cm` : '—';
}

/**
 * A quantity with a unit gets two decimals, 3.2 and kg giving 3.20 kg; without a unit it prints as
 * received.
 */
export function chargeItemQuantityLabel(c: Pick<WarehouseOutboundChargeItem, 'quantity' | 'unit'>): string {
  return c.unit ? `${(Number(c.quantity) || 0).toFixed(2)} ${c.unit}` : String(c.quantity);
}

export function chargeItemText(c: WarehouseOutboundChargeItem): string {
  return c.itemType === 'freight'
    ? `${c.itemName}：${chargeItemQuantityLabel(c)} × ${recordMoney(c.unitPriceCny)} = ${recordMoney(c.amountCny)}`
    : `${c.itemName}：${recordMoney(c.amountCny)}`;
}
