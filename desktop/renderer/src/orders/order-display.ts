// Display items of the order cards: the server's order items grouped by key with their uploaded
// lines, merged purchase, remark and logistics rows, and every value a card shows (country, status,
// amounts in yuan, profit, ship countdown). Pure functions of their arguments; the exchange rates
// and the clock are handed in by the page.
import { formatDateTime } from '../app/date-time';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
/**
 * Only null and undefined count as missing; 0, false and "" are values.
 */
const has = (v: unknown) => v !== null && v !== undefined;
const txt = (v: unknown) => (has(v) ? String(v) : '');
/**
 * `first` stops at the first value that is not missing, even "", whereas `firstFilled` also skips
 * blanks and returns trimmed text. Swapping one for the other changes which field wins.
 */
const first = (...vs: unknown[]) => vs.find(has);
const firstFilled = (...vs: unknown[]) => vs.map((v) => txt(v).trim()).find((v) => v !== '') ?? '';

export interface ExchangeRates {
  sar: number;
  aed: number;
}

export const DEFAULT_RATES: ExchangeRates = { sar: 1.9, aed: 1.96 };

/**
 * Null means that no amount is known, which callers keep apart from 0. Text loses everything but
 * digits, dots and minus signs, so "1,234.5" gives 1234.5; text with none of these gives 0, and a
 * leftover that is no number, such as "-", gives null.
 */
export function moneyNumber(value: unknown): number | null {
  if (!has(value) || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const cleaned = String(value).replace(/[^0-9.-]/g, '');
  const n = cleaned === '' ? 0 : Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

export const normalizeRemark = (v: unknown) => txt(v).trim();

/**
 * Takes the first positive number among the item's own fields, then those of its raw payload. The
 * result is a whole number of at least 1: 2.9 becomes 2, and 0.4 would truncate to 0 and so
 * becomes 1.
 */
export function itemQuantity(item: Rec): number {
  const raw = isRec(item.raw_json) && !Array.isArray(item.raw_json) ? item.raw_json : {};
  for (const c of [item.quantity, item.qty, item.itemQuantity, item.orderedQuantity, raw.quantity, raw.qty]) {
    if (!has(c) || c === '') continue;
    const n = Number(c);
    if (Number.isFinite(n) && n > 0) return Math.trunc(n) || 1;
  }
  return 1;
}

/**
 * A missing price is null but an empty one is 0. Unlike `moneyNumber`, text with a currency or
 * thousands separator in it is not cleaned and gives null.
 */
export function itemPrice(item: Rec): number | null {
  if (!has(item.price)) return null;
  const n = item.price === '' ? 0 : Number(item.price);
  return Number.isFinite(n) ? n : null;
}

/** The line's currency, upper-cased ("SAR" when it names none). */
export function itemCurrencyCode(item: Rec): string {
  return firstFilled(item.currency_code, item.currencyCode).toUpperCase() || 'SAR';
}

/**
 * Yuan of an amount. Only riyal (the default) and dirham have a user rate; any other currency
 * (Egyptian pounds) has no yuan figure, in step with the server's dashboard.
 */
export function convertOriginalToCny(amount: number | null, currency = 'SAR', rates = DEFAULT_RATES): number | null {
  // Zero and negative amounts have no yuan figure either, so an item priced at 0 ends up without a
  // profit. The negated test also catches NaN.
  if (amount === null || !(amount > 0)) return null;
  const code = currency.trim().toUpperCase() || 'SAR';
  // NaN stands for "no rate" and fails the finite check below, as does a user rate that is not a
  // number.
  const rate = code === 'AED' ? rates.aed : code === 'SAR' ? rates.sar : NaN;
  return Number.isFinite(rate) && rate > 0 ? amount * rate : null;
}

const fixed2 = (n: number) => n.toFixed(2);
export const formatOriginalPrice = (amount: number | null, currency = 'SAR') =>
  amount !== null && amount > 0 ? `${fixed2(amount)} ${currency}` : '—';
export const formatCnyPrice = (amount: number | null) => (amount !== null && amount > 0 ? `≈ CNY ${fixed2(amount)}` : '—');
/**
 * Unlike the two price formatters above, this prints zero and negative amounts, which a fee or a
 * loss needs.
 */
export const formatCnyAmount = (amount: number | null | undefined) =>
  typeof amount === 'number' && Number.isFinite(amount) ? `CNY ${fixed2(amount)}` : '—';

export function formatCompactNumber(value: number | null | undefined, digits = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // Trailing zeros go only after a decimal point, then a bare point goes too: 1.50 gives "1.5",
  // 2.00 gives "2", and 10 with no digits stays "10".
  return value.toFixed(digits).replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
}

export function formatWeightKg(value: unknown): string {
  const n = moneyNumber(value);
  return n !== null && n > 0 ? `${formatCompactNumber(n)}kg` : '';
}

export function formatLengthCm(value: unknown): string {
  const n = moneyNumber(value);
  return n !== null && n > 0 ? formatCompactNumber(n) : '';
}

/**
 * One missing or zero side drops the whole size, since two sides alone would be misread.
 */
export function formatPackageSize(r: Rec): string {
  const parts = [r.length_cm, r.width_cm, r.height_cm].map(formatLengthCm);
  return parts.every((p) => p !== '') ? `${parts.join('×')}cm` : '';
}

export function warehouseOutboundSummary(r: Rec): string {
  const parts: string[] = [];
  const w = formatWeightKg(r.actual_weight_kg);
  if (w) parts.push(`实重 ${w}`);
  const size = formatPackageSize(r);
  if (size) parts.push(`体积 ${size}`);
  const v = formatWeightKg(r.volume_weight_kg);
  if (v) parts.push(`体积重 ${v}`);
  const c = formatWeightKg(r.chargeable_weight_kg);
  if (c) parts.push(`计费重 ${c}`);
  // The fee is tested against null rather than for being positive, so a recorded fee of 0 is still
  // listed.
  const fee = moneyNumber(r.fee_cny);
  if (fee !== null) parts.push(`费用 ${formatCnyAmount(fee)}`);
  return parts.join(' · ');
}

/**
 * The position is the last resort, so a key built from it changes when the records are reordered.
 */
export const warehouseOutboundRecordKey = (r: Rec, position: number) =>
  txt(first(r.id, r.tracking_no, position));

export const warehouseOutboundRecords = (item: Rec): Rec[] =>
  Array.isArray(item.warehouse_outbound_records) ? item.warehouse_outbound_records : [];

/**
 * Items with the same key become one display item. The explicit key wins; without it the key is
 * made of SKU codes, title, status, price and currency, so the same product at two prices stays as
 * two items.
 */
export function itemGroupKey(item: Rec): string {
  const key = txt(item.item_key).trim();
  if (key) return key;
  const pick = (...vs: unknown[]) => txt(first(...vs)).trim();
  const composite = [
    pick(item.sku, item.psku_code, item.pskuCode),
    pick(item.psku_code, item.pskuCode),
    pick(item.partner_sku, item.partnerSku),
    pick(item.parent_sku, item.parentSku),
    txt(item.title).trim(),
    txt(item.status).trim(),
    txt(item.price).trim(),
    pick(item.currency_code, item.currencyCode),
  ].join('||');
  // With all fields empty the composite is only separators, which would look like a real key; the
  // purchase number or id is used instead. If those are missing too the key is "", and all such
  // items share one group.
  if (/[^|]/.test(composite)) return composite;
  return pick(item.purchase_item_nr, item.purchaseItemNr, item.id);
}

export const payloadRawItems = (item: Rec): Rec[] =>
  Array.isArray(item.raw_items_json) ? item.raw_items_json.filter(isRec) : [];

/**
 * Turns an item into its uploaded lines, each a copy completed with what the item knows. An item
 * without lines is returned itself, not copied, so callers must not write to the result.
 */
export function expandPayloadRawItems(item: Rec): Rec[] {
  const lines = payloadRawItems(item);
  if (lines.length === 0) return [item];
  const purchaseNr = txt(item.purchase?.purchase_item_nr).trim();
  return lines.map((line, index) => {
    const own = firstFilled(line.purchase_item_nr, line.purchaseItemNr);
    // The line's own number is kept apart from the borrowed one, because only its own may claim
    // the item's purchase below.
    const nr = own || firstFilled(item.purchase_item_nr) || firstFilled(item.purchaseItemNr) || null;
    const out: Rec = { ...line, item_key: first(line.item_key, item.item_key) ?? null, purchase_item_nr: nr };
    if (nr !== null) out.purchaseItemNr = nr;
    else delete out.purchaseItemNr;
    // A line's remark wins even when it is "", so the item's remark is used only where the line
    // has none at all.
    out.remark = has(line.remark) ? line.remark : (item.remark ?? null);
    // The item's purchase goes to the line with the matching number and also to the first line, so
    // it is not lost when no number matches.
    out.purchase = has(line.purchase)
      ? line.purchase
      : (own !== '' && own === purchaseNr) || index === 0
        ? (item.purchase ?? null)
        : null;
    // Only the first line inherits the item's logistics; giving them to each line would make
    // `mergedLogistics` record the same row several times.
    out.purchase_item_logistics = Array.isArray(line.purchase_item_logistics)
      ? line.purchase_item_logistics
      : index === 0 && Array.isArray(item.purchase_item_logistics)
        ? item.purchase_item_logistics
        : [];
    return out;
  });
}

/**
 * Display items already carry `raw_items`, so those are reused; source items are expanded on the
 * spot.
 */
export const itemRawItems = (item: Rec): Rec[] =>
  Array.isArray(item.raw_items) && item.raw_items.length > 0 ? item.raw_items : expandPayloadRawItems(item);

export const primaryRawItem = (item: Rec): Rec => itemRawItems(item)[0] ?? item;

/**
 * Returns trimmed numbers without duplicates, in their first order. A non-empty list is final: if
 * it holds only blanks the result is empty, and the single fields are not consulted.
 */
export function itemPurchaseItemNrs(item: Rec): string[] {
  if (Array.isArray(item.purchase_item_nrs) && item.purchase_item_nrs.length > 0) {
    const out: string[] = [];
    for (const v of item.purchase_item_nrs) {
      const t = v === false || v === 0 ? '' : txt(v).trim();
      if (t && !out.includes(t)) out.push(t);
    }
    return out;
  }
  const one = firstFilled(item.purchase_item_nr) || firstFilled(item.purchaseItemNr);
  return one ? [one] : [];
}

/**
 * A purchase object whose fields are all null counts as no purchase.
 */
export const hasPurchaseRecord = (v: unknown) => isRec(v) && Object.values(v).some(has);

/**
 * Takes the first line with a real purchase. The goods number is filled on a copy, so the source
 * purchase stays as the server sent it.
 */
export function mergedPurchase(raw: Rec[], quantity: number): Rec | null {
  const found = raw.find((r) => hasPurchaseRecord(r.purchase));
  if (!found) return null;
  const copy = { ...found.purchase };
  if ((!has(copy.goods_number) || copy.goods_number === '') && quantity > 0) copy.goods_number = quantity;
  return copy;
}

export function mergedRemark(raw: Rec[]): string | null {
  for (const r of raw) {
    const t = normalizeRemark(r.remark);
    if (t) return t;
  }
  return null;
}

/**
 * Rows with the same id, or without an id but with the same item key, number and company, become
 * one. The first row's fields are kept, and `group_refs` collects the item key and id of each row
 * merged into it, so an action on the merged row can reach them all.
 */
export function mergedLogistics(raw: Rec[]): Rec[] {
  const byKey = new Map<string, Rec>();
  for (const r of raw) {
    for (const row of Array.isArray(r.purchase_item_logistics) ? r.purchase_item_logistics : []) {
      const itemKey = txt(first(row.item_key, r.item_key)).trim();
      const key = has(row.id)
        ? `id:${row.id}`
        : [itemKey, txt(row.logistics_no).trim(), txt(row.logistics_company).trim()].join('||');
      const pair = { itemKey, id: row.id };
      const seen = byKey.get(key);
      if (seen) seen.group_refs.push(pair);
      else byKey.set(key, { ...row, group_refs: [pair] });
    }
  }
  return [...byKey.values()];
}

/**
 * Groups items by key, in order of first appearance, and merges each group into one item. Other
 * fields come from the group's first item, so the spread must stay ahead of the merged values.
 */
export function buildDisplayItems(items: unknown): Rec[] {
  const list = Array.isArray(items) ? items.filter(isRec) : [];
  const groups = new Map<string, Rec[]>();
  for (const item of list) {
    const key = itemGroupKey(item);
    groups.set(key, [...(groups.get(key) ?? []), item]);
  }
  return [...groups.values()].map((group) => {
    const raw = group.flatMap(expandPayloadRawItems);
    // Sums over the items, not their lines: an item of quantity 3 with three uploaded lines counts
    // 3, not 9.
    const quantity = group.reduce((sum, i) => sum + itemQuantity(i), 0);
    const nrs: string[] = [];
    for (const i of group) for (const n of itemPurchaseItemNrs(i)) if (!nrs.includes(n)) nrs.push(n);
    return {
      ...group[0],
      quantity,
      purchase: mergedPurchase(raw, quantity) ?? group[0].purchase ?? null,
      remark: mergedRemark(raw),
      raw_items: raw,
      purchase_item_nrs: nrs,
      purchase_item_logistics: mergedLogistics(raw),
      purchase_item_nr: nrs[0] ?? group[0].purchase_item_nr,
    };
  });
}

export const attachDisplayItems = <T extends Rec>(row: T): T & { display_items: Rec[] } => ({
  ...row,
  display_items: buildDisplayItems(row.items),
});

/**
 * Changes the row in place, where `attachDisplayItems` returns a new one.
 */
export function rebuildDisplayItemsForRow(row: Rec): void {
  row.display_items = buildDisplayItems(row.items);
}

export function itemIdentity(item: Rec): string {
  return (
    txt(item.item_key).trim() ||
    itemPurchaseItemNrs(item)[0] ||
    txt(item.id).trim() ||
    txt(first(item.sku, item.psku_code, item.order_nr)).trim()
  );
}

/**
 * With a key, only the key decides and the numbers are ignored; they serve items that have none.
 */
export function itemMatchesIdentity(source: Rec, itemKey: string, numbers: Set<string>): boolean {
  if (itemKey) return txt(source.item_key).trim() === itemKey;
  return itemPurchaseItemNrs(source).some((n) => numbers.has(n));
}

/**
 * Writes in place to each spot that holds the remark. The lines matter most: their remarks
 * override the item's when the display items are built, so an old one left there would come back.
 */
export function setPayloadRemark(record: Rec, remark: string | null): void {
  record.remark = remark;
  if (isRec(record.raw_json) && !Array.isArray(record.raw_json)) record.raw_json.remark = remark;
  if (Array.isArray(record.raw_items_json))
    for (const line of record.raw_items_json) if (isRec(line) && !Array.isArray(line)) line.remark = remark;
}

/** Writes a saved remark into the source items of the row showing `item` and rebuilds it. */
export function syncOrderRowSourceRemark(rows: Rec[], item: Rec, remark: string | null): boolean {
  const key = txt(item.item_key).trim();
  const numbers = new Set(itemPurchaseItemNrs(item));
  // Without a key or number nothing can be matched, so false tells the caller that no row was
  // updated.
  if (!key && numbers.size === 0) return false;
  const row = rows.find((r) => (r.items ?? []).some((s: Rec) => itemMatchesIdentity(s, key, numbers)));
  if (!row) return false;
  // Only the first matching row is changed, but in it each matching source item is, since several
  // may be merged into the one shown.
  for (const s of row.items) if (itemMatchesIdentity(s, key, numbers)) setPayloadRemark(s, remark);
  rebuildDisplayItemsForRow(row);
  return true;
}

/** Rebuilds the display items of the row that shows `item`. */
export function refreshDisplayItemsForItem(rows: Rec[], item: Rec): void {
  const key = txt(item.item_key).trim();
  const numbers = new Set(itemPurchaseItemNrs(item));
  if (!key && numbers.size === 0) return;
  // Searches the display items rather than the source items, unlike `syncOrderRowSourceRemark`,
  // then rebuilds from the source.
  const row = rows.find((r) =>
    (r.display_items ?? []).some((d: Rec) =>
      key ? txt(d.item_key).trim() === key : itemPurchaseItemNrs(d).some((n) => numbers.has(n)),
    ),
  );
  if (row) rebuildDisplayItemsForRow(row);
}

/**
 * A paid price wins outright, even 0. Otherwise the cost is goods plus shipping less discount,
 * never below 0; without a goods price it is unknown (null) rather than 0.
 */
export function purchaseCostAmount(item: Rec): number | null {
  const p = item.purchase;
  if (!isRec(p)) return null;
  const pay = moneyNumber(p.pay_price);
  if (pay !== null) return pay;
  const goods = moneyNumber(p.goods_price);
  if (goods === null) return null;
  // `Math.abs` is there because a discount may be given as 15 or -15; both take 15 off.
  const total = goods + (moneyNumber(p.shipping_price) ?? 0) - Math.abs(moneyNumber(p.discount_amount) ?? 0);
  return total < 0 ? 0 : total;
}

/**
 * Sales in yuan less purchase cost and warehouse fee. At the default rates, 2 pieces at 50 SAR are
 * 100 SAR or 190 yuan; with a cost of 120 and a fee of 10 the profit is 60.
 */
export function itemProfitSummary(item: Rec, rates = DEFAULT_RATES) {
  const currencyCode = itemCurrencyCode(item);
  const price = itemPrice(item);
  const saleOriginal = price === null ? null : price * itemQuantity(item);
  const saleCny = convertOriginalToCny(saleOriginal, currencyCode, rates);
  const purchaseCost = purchaseCostAmount(item);
  const p = isRec(item.purchase) ? item.purchase : {};
  // A missing fee counts as 0 and does not hide the profit, whereas a missing cost does.
  const warehouseFee = moneyNumber(item.warehouse_fee_cny) ?? 0;
  return {
    currencyCode,
    saleOriginal,
    saleCny,
    purchaseCost,
    goodsPrice: moneyNumber(p.goods_price),
    shippingPrice: moneyNumber(p.shipping_price),
    discountAmount: moneyNumber(p.discount_amount),
    warehouseFee,
    // Without a yuan sale or a known purchase cost there is no profit to estimate: the card shows
    // "—" rather than the sales as if the goods had cost nothing.
    profit: saleCny === null || purchaseCost === null ? null : saleCny - purchaseCost - warehouseFee,
  };
}

export const itemSkuName = (item: Rec) =>
  firstFilled(item.size, item.partner_sku, item.parent_sku, item.item_barcode) || '—';

export function normalizeOrderCountryCode(value: unknown): 'AE' | 'CN' | 'SA' | '' {
  const v = txt(value).trim().toUpperCase();
  if (v === 'AE' || v === 'UAE') return 'AE';
  if (v === 'CN' || v === 'CHN' || v === 'CHINA') return 'CN';
  if (v === 'SA' || v === 'KSA') return 'SA';
  return '';
}

/**
 * The fulfilment scope decides when it is one of the four known words, and UNKNOWN ends the search
 * with no country. Otherwise the country code is tried, then the items' currencies.
 */
export function orderCountryCode(row: Rec): 'AE' | 'CN' | 'SA' | '' {
  const scope = txt(row.fulfillment_scope).trim().toUpperCase();
  if (scope === 'SA' || scope === 'AE') return scope;
  if (scope === 'GLOBAL') return 'CN';
  if (scope === 'UNKNOWN') return '';
  const byCountry = normalizeOrderCountryCode(row.country_code);
  if (byCountry) return byCountry;
  // Items in other currencies are passed over until one names a known currency.
  for (const item of Array.isArray(row.items) ? row.items : []) {
    const c = firstFilled(item?.currency_code, item?.currencyCode).toUpperCase();
    if (c === 'AED') return 'AE';
    if (c === 'CNY' || c === 'CNH' || c === 'RMB') return 'CN';
    if (c === 'SAR') return 'SA';
  }
  return '';
}

const COUNTRY = {
  AE: { label: '阿联酋', name: '阿联酋' },
  CN: { label: 'Global', name: '中国' },
  SA: { label: '沙特阿拉伯', name: '沙特' },
} as const;

export function orderCountryLabel(row: Rec): string {
  const c = orderCountryCode(row);
  return c ? `${COUNTRY[c].label}（${c}）` : '';
}

export const orderCountryDisplayName = (row: Rec) => {
  const c = orderCountryCode(row);
  return c ? COUNTRY[c].name : '';
};

export const orderFirstItem = (row: Rec): Rec | undefined => (Array.isArray(row.items) ? row.items[0] : undefined);

export function fmtDt(value: unknown): string {
  if (!has(value)) return '—';
  return formatDateTime(value as string) || '—';
}

const STATUS_LABELS: Record<string, string> = {
  cancelled: '已取消',
  delivered: '已送达',
  packed: '已打包',
  pending: '待处理',
  shipped: '已发货',
};

export function noonStatusLabel(status: unknown): string {
  const key = txt(status).trim().toLowerCase();
  // An unknown status is shown in its own words, trimmed but with its case kept.
  return STATUS_LABELS[key] ?? (txt(status).trim() || '—');
}

export function noonStatusClass(status: unknown): string {
  const key = txt(status).trim().toLowerCase();
  return key in STATUS_LABELS ? `noon-status-${key}` : 'noon-status-default';
}

/**
 * Numbers are read as milliseconds since the epoch and text as a date. The dash shown for a
 * missing time is taken as no deadline.
 */
export function deadlineMs(value: unknown): number | null {
  if (!has(value) || value === '—') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  const t = Date.parse(String(value));
  return Number.isFinite(t) ? t : null;
}

/**
 * The first item's deadline stands for the whole order.
 */
export function orderShipDeadline(row: Rec): unknown {
  const item = orderFirstItem(row);
  return item ? (first(item.esd, item.target_shipped_at) ?? null) : null;
}

export function shipCountdown(value: unknown, nowMs: number): string {
  const at = deadlineMs(value);
  if (at === null) return '—';
  const diff = at - nowMs;
  if (diff <= 0) return '已超时';
  // Rounded up, so the last part of a minute reads as 1 and not 0 while time remains. For 90,061
  // seconds the total is 1,502 minutes, shown as 1 day, 1 hour and 2 minutes.
  const total = Math.ceil(diff / 60000);
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const minutes = total % 60;
  if (days > 0) return `剩 ${days}天 ${hours}时 ${minutes}分`;
  if (hours > 0) return `剩 ${hours}时 ${minutes}分`;
  return `剩 ${minutes}分`;
}

/**
 * Turns to error at the same moment as `shipCountdown` says overdue, the deadline itself included;
 * without a deadline it stays a warning.
 */
export function shipCountdownTagType(value: unknown, nowMs: number): 'error' | 'warning' {
  const at = deadlineMs(value);
  return at !== null && at <= nowMs ? 'error' : 'warning';
}

/**
 * Asks for the image at size 800 by rewriting the size part of its address; an address without
 * that part is returned unchanged.
 */
export const orderImagePreviewUrl = (address: string) => String(address ?? '').replace(/tr:n-t_\d+/i, 'tr:n-t_800');

/** The order card's words for a store row not verified against the seller centre. */
export const UNVERIFIED_STORE_HINT =
  '该店铺尚未通过 Noon 卖家中心验证：这里只显示你自己上传的订单。请到「店铺管理」登录店铺后点「验证」。';
