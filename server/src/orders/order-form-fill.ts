// Pure selection rules of the order lookup for the online order form: which warehouse code and
// authorisation QR text a store's settings give, and the form's SKU lines.
import { isPlainObject } from '../shared/json';

/**
 * Empty text, not null, marks a value the settings do not give; the service tests for '' when it
 * compares stores.
 */
export interface OrderFormFillStoreSettings {
  warehouseCode: string;
  warehouseQr: string;
}

export interface OrderFormFillItem {
  sku: string;
  quantity: number;
  title: string;
  status: string;
}

/**
 * Takes JSON text or an already parsed value. Bad JSON and anything but a plain object become {},
 * so the callers can read fields without checks.
 */
function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isPlainObject(value) ? value : {};
}

/**
 * A number is no text here: 12 gives '', not '12'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first of the fields that is present and not null, as trimmed text ("" when it is no text). */
function firstPresent(row: Record<string, unknown>, fields: string[]): string {
  // A present but blank field ends the search: warehouseCode '' beside warehouse_code 'W1' gives
  // ''.
  for (const field of fields) {
    if (row[field] !== undefined && row[field] !== null) return text(row[field]);
  }
  return '';
}

export function parseOrderFormFillStoreSettings(
  settingsValue: unknown,
  preferred: unknown,
): OrderFormFillStoreSettings {
  const settings = asRecord(settingsValue);
  const preferredCode = text(preferred);
  const warehouses = Array.isArray(settings.fulfillmentWarehouses)
    ? settings.fulfillmentWarehouses.map(asRecord)
    : [];
  const auths = Array.isArray(settings.warehouseAuthorizations)
    ? settings.warehouseAuthorizations.map(asRecord)
    : [];
  // A row without the flag counts as enabled; it takes an explicit false to switch it off.
  const enabled = (row: Record<string, unknown>) => row.enabled !== false;
  const codeOf = (row: Record<string, unknown>) =>
    firstPresent(row, ['warehouseCode', 'warehouse_code', 'whCode']);

  // The single-warehouse settings apply when both lists are empty. Disabled rows still count as
  // rows here.
  if (warehouses.length === 0 && auths.length === 0) {
    const lw = asRecord(settings.logisticsWarehouse);
    const code =
      [
        text(settings.logisticsTemplate),
        text(lw.warehouseCode),
        text(lw.warehouse_code),
        text(lw.whCode),
      ].find((c) => c !== '') ?? '';
    return { warehouseCode: code, warehouseQr: text(settings.warehouseQr) };
  }

  const active = warehouses.filter(enabled);
  // The order's own warehouse beats the defaults: with A as default and B preferred, B is taken.
  // If every row is disabled, the first one still serves.
  const warehouse =
    (preferredCode !== '' ? active.find((w) => codeOf(w) === preferredCode) : undefined) ??
    active.find((w) => w.isDefaultOrderSync === true) ??
    active.find((w) => w.isDefaultPublish === true) ??
    active[0] ??
    warehouses[0];
  const activeAuths = auths.filter(enabled);
  // The authorisation is chosen by its own default flag, independently of the warehouse picked
  // above.
  const auth = activeAuths.find((a) => a.isDefault === true) ?? activeAuths[0] ?? auths[0];

  const code =
    (warehouse ? firstPresent(warehouse, ['warehouseCode', 'warehouse_code']) : '') ||
    text(settings.logisticsTemplate);
  const qr = (auth ? text(auth.qr) : '') || text(settings.warehouseQr);
  return { warehouseCode: code, warehouseQr: qr };
}

/**
 * Merges rows by the first non-blank of sku, psku_code and partner_sku, and skips a row with none.
 * The Map keeps the lines in order of first appearance.
 */
export function aggregateOrderFormFillItems(rows: Record<string, unknown>[]): OrderFormFillItem[] {
  const items = new Map<string, OrderFormFillItem>();
  for (const row of rows) {
    const sku = [row.sku, row.psku_code, row.partner_sku].map(text).find((s) => s !== '');
    if (!sku) continue;
    const n = Number(row.quantity);
    // '2' gives 2 and 2.9 gives 2; 0, -1 and unreadable text count as 1.
    const quantity = Math.trunc(Number.isFinite(n) && n > 0 ? n : 1);
    const existing = items.get(sku);
    if (!existing) {
      items.set(sku, { sku, quantity, title: text(row.title), status: text(row.status) });
      continue;
    }
    existing.quantity += quantity;
    // The first non-blank title and status win; later rows just fill gaps.
    if (existing.title === '') existing.title = text(row.title);
    if (existing.status === '') existing.status = text(row.status);
  }
  return [...items.values()];
}
