// The render data of a box-mark print: a saved template's field mappings filled from the outbound
// workbench's parcel (order, items, purchases, location entry, measurements, quote). A mapping's
// field name is a dotted path into the sources, a known alias, or any member name of a source
// compared leniently. Pure: no browser or component import.
import type { TemplateFieldMapping } from '@noon/api-contract';
import dayjs from 'dayjs';

export type { TemplateFieldMapping };

export type PrintableValue = string | number;
export type RenderRow = Record<string, PrintableValue>;
export type RenderData = Record<string, RenderRow[]>;
type Rec = Record<string, any>;

/**
 * The order, items, channel type and charge mode are required. A measurement or fee that is
 * absent, zero or not finite reaches the sources as empty text.
 */
export interface OutboundPrintContext {
  order: Rec;
  items: Rec[];
  tracking?: Rec | null;
  channelType: string;
  chargeMode: string;
  actualWeightKg?: number;
  lengthCm?: number;
  widthCm?: number;
  heightCm?: number;
  volumeWeightKg?: number;
  chargeableWeightKg?: number;
  estimatedFeeCny?: number;
  freightFeeCny?: number;
  stickerFeeCny?: number;
  repackFeeCny?: number;
  serviceFeeCny?: number;
  quote?: Rec | null;
  printedAt?: Date | string | number | null;
}

/**
 * Tried in this order. The purchase's goods_number is reached only when the four item members are
 * missing, null or empty; a 0 counts as a value and ends the search.
 */
const QTY = [
  'item.quantity',
  'item.qty',
  'item.itemQuantity',
  'item.orderedQuantity',
  'item.purchase.goods_number',
];

/**
 * Keys must be in the form normalizeFieldName returns, or no lookup will find them: Order_Nr and
 * order-nr both arrive as ordernr. An entry's paths are tried from left to right until one gives a
 * usable value, so storename with an empty store_name goes on to project_code.
 */
export const FIELD_PATHS: Readonly<Record<string, readonly string[]>> = {
  ordernr: ['order.order_nr'],
  orderno: ['order.order_nr'],
  ordernumber: ['order.order_nr'],
  ordermpcode: ['order.order_mp_code'],
  mpcode: ['order.order_mp_code'],
  idpartner: ['order.id_partner'],
  partnerid: ['order.id_partner'],
  storename: ['order.store_name', 'order.project_code', 'order.id_partner'],
  projectcode: ['order.project_code'],
  orderstatus: ['order.order_status'],
  orderreceivedat: ['order.order_received_at'],
  ownerusername: ['order.owner_user.username'],
  owneruserid: ['order.owner_user.userId'],
  goodsname: ['item.purchase.goods_name', 'item.title', 'item.sku', 'item.purchase.sku_name'],
  productname: ['item.purchase.goods_name', 'item.title', 'item.sku'],
  title: ['item.title', 'item.purchase.goods_name'],
  sku: ['item.sku', 'item.psku_code', 'item.partner_sku', 'item.purchase.sku_id'],
  skuid: ['item.purchase.sku_id', 'item.sku'],
  skuname: ['item.purchase.sku_name', 'item.title'],
  partnersku: ['item.partner_sku', 'item.sku'],
  pskucode: ['item.psku_code', 'item.sku'],
  parentsku: ['item.parent_sku'],
  itembarcode: ['item.item_barcode'],
  quantity: QTY,
  qty: QTY,
  goodsnumber: ['item.purchase.goods_number', 'item.quantity'],
  purchaseorderno: ['item.purchase.purchase_order_no'],
  purchaseitemnr: ['item.purchase_item_nr', 'item.purchase.purchase_item_nr'],
  itemkey: ['item.item_key'],
  shiprequestnr: ['item.ship_request_nr'],
  goodsimage: ['item.purchase.goods_image', 'item.image_url', 'item.imageUrl'],
  imageurl: ['item.image_url', 'item.imageUrl', 'item.purchase.goods_image'],
  logisticsno: ['package.trackingNo', 'item.purchase.logistics_no'],
  trackingno: ['package.trackingNo'],
  ticketno: ['package.trackingNo'],
  locationcode: ['tracking.code'],
  locationpath: ['package.locationPath'],
  locationstatus: ['tracking.status'],
  inboundat: ['tracking.inboundAt'],
  outboundat: ['tracking.outboundAt'],
  actualweightkg: ['package.actualWeightKg'],
  actualweight: ['package.actualWeightKg'],
  lengthcm: ['package.lengthCm'],
  widthcm: ['package.widthCm'],
  heightcm: ['package.heightCm'],
  volumeweightkg: ['package.volumeWeightKg'],
  chargeableweightkg: ['package.chargeableWeightKg'],
  feecny: ['package.estimatedFeeCny'],
  freightfeecny: ['package.freightFeeCny'],
  stickerfeecny: ['package.stickerFeeCny'],
  repackfeecny: ['package.repackFeeCny'],
  servicefeecny: ['package.serviceFeeCny'],
  chargemode: ['package.chargeMode'],
  channeltype: ['package.channelType'],
  printedat: ['package.printedAt'],
  printdate: ['package.printDate'],
  currenttime: ['package.printedAt'],
};

/**
 * One of these in a table makes the whole table repeat per item. Names are normalized, as in
 * FIELD_PATHS. Some, such as mallname and payprice, have no alias there and are found by the
 * member-name search in readFieldValue.
 */
export const ITEM_FIELD_KEYS: ReadonlySet<string> = new Set([
  'goodsname',
  'productname',
  'title',
  'sku',
  'skuid',
  'skuname',
  'partnersku',
  'pskucode',
  'parentsku',
  'itembarcode',
  'quantity',
  'qty',
  'itemquantity',
  'orderedquantity',
  'goodsnumber',
  'purchaseorderno',
  'purchaseitemnr',
  'itemkey',
  'shiprequestnr',
  'goodsimage',
  'imageurl',
  'logisticsno',
  'logisticscompany',
  'mallname',
  'payprice',
  'goodsprice',
]);

/**
 * Lists and Dates do not count as records, so a path may end at one but cannot step into it.
 */
const isRec = (v: unknown): v is Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
/**
 * 0 and false count as values and get printed; undefined, null and '' send the lookup on to its
 * next candidate.
 */
const usable = (v: unknown) => v !== undefined && v !== null && v !== '';

const normalized = new Map<string, string>();

/** Trimmed, lower case, only a–z, 0–9 and CJK ideographs U+4E00–U+9FA5 kept. */
export function normalizeFieldName(text: unknown): string {
  const raw = String(text ?? '');
  let name = normalized.get(raw);
  if (name === undefined) {
    name = raw
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9\u4e00-\u9fa5]/g, '');
    // the member names of the print sources repeat on every row: keep a bounded memo of them
    if (normalized.size > 5000) normalized.clear();
    // The size test runs before this insert, so the map holds at most 5001 entries. Clearing it
    // loses nothing but time, because a result depends on the raw text alone.
    normalized.set(raw, name);
  }
  return name;
}

/** The value at a dotted path (no trimming, no case change; lists are never indexed). */
export function pathValue(sources: Rec, path: string): unknown {
  let current: unknown = sources;
  for (const part of path.split('.')) {
    // The own-property test keeps inherited members out: order.constructor gives undefined, not a
    // function. Text, a list or null in the middle of a path also ends the walk here.
    if (!isRec(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/** The first own member whose normalised name equals the wanted one (returned even when empty). */
export function recordValue(record: unknown, name: string): unknown {
  if (!isRec(record)) return undefined;
  const wanted = normalizeFieldName(name);
  // When two members normalize alike, such as order_nr and orderNr, the earlier one is returned
  // and its twin is not tried, even if the first is empty.
  for (const key of Object.keys(record)) if (normalizeFieldName(key) === wanted) return record[key];
  return undefined;
}

function partText(v: unknown): string {
  // A numeric 0 counts as unset, while the text '0' is kept.
  if (v === undefined || v === null || v === 0) return '';
  return String(v).trim();
}

/** Area, shelf, level and position of a location entry, empty ones dropped, joined by " / ". */
export function locationPath(entry: Rec | null | undefined): string {
  if (!isRec(entry)) return '';
  // Parts are trimmed before the filter, so a blank one leaves no stray separator: area A, shelf
  // 3, level 0, position 2 gives "A / 3 / 2".
  return [entry.area, entry.shelf, entry.level, entry.position].map(partText).filter(Boolean).join(' / ');
}

const localDateTime = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD HH:mm:ss');

export function printableValue(value: unknown): PrintableValue {
  // Finite numbers stay numbers in the row; NaN and the infinities become text.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return value;
  if (value === true) return '是';
  if (value === false) return '否';
  // Dates must be handled before the object branch, which would print them as quoted ISO text. An
  // invalid date prints as empty text.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : localDateTime(dayjs(value));
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    // JSON.stringify throws on circular data and on BigInt members; the plain string form is used
    // then.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The '' returned for a zero is not usable, so a lookup passes over it, whereas a 0 held by the
 * order or an item is printed.
 */
const figure = (v: number | undefined) => (typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : '');

/**
 * Gathers the records under the names that the paths in FIELD_PATHS and the list in SOURCE_ORDER
 * use. A source that is not a record becomes {}, so lookups in it just find nothing. The purchase
 * and the matched rule are also lifted to the top level, because recordValue looks at one level
 * only.
 */
export function buildSources(context: OutboundPrintContext, item: Rec | null | undefined): Rec {
  const tracking = isRec(context.tracking) ? context.tracking : {};
  const quote = isRec(context.quote) ? context.quote : {};
  // Without printedAt the clock is read on each call, so rows built moments apart may differ in
  // time; a caller that needs one time for all rows must set it. A printedAt that is not a valid
  // date blanks both the print time and the print date.
  const at =
    context.printedAt !== undefined && context.printedAt !== null ? dayjs(context.printedAt) : dayjs();
  const it = isRec(item) ? item : {};
  return {
    order: isRec(context.order) ? context.order : {},
    item: it,
    purchase: isRec(it.purchase) ? it.purchase : {},
    tracking,
    quote,
    matchedRule: isRec(quote.matchedRule) ? quote.matchedRule : {},
    package: {
      trackingNo: typeof tracking.trackingNo === 'string' ? tracking.trackingNo : '',
      locationPath: locationPath(context.tracking),
      channelType: context.channelType,
      chargeMode: context.chargeMode,
      actualWeightKg: figure(context.actualWeightKg),
      lengthCm: figure(context.lengthCm),
      widthCm: figure(context.widthCm),
      heightCm: figure(context.heightCm),
      volumeWeightKg: figure(context.volumeWeightKg),
      chargeableWeightKg: figure(context.chargeableWeightKg),
      estimatedFeeCny: figure(context.estimatedFeeCny),
      freightFeeCny: figure(context.freightFeeCny),
      stickerFeeCny: figure(context.stickerFeeCny),
      repackFeeCny: figure(context.repackFeeCny),
      serviceFeeCny: figure(context.serviceFeeCny),
      printedAt: at.isValid() ? localDateTime(at) : '',
      printDate: at.isValid() ? at.format('YYYY-MM-DD') : '',
    },
  };
}

/**
 * A name that several sources hold is read from the earliest one here with a usable value.
 */
const SOURCE_ORDER = ['order', 'item', 'purchase', 'tracking', 'quote', 'matchedRule', 'package'] as const;

/** The printable value of one mapping for one item (or none); never fails. */
export function readFieldValue(
  mapping: Pick<TemplateFieldMapping, 'bindKey'>,
  context: OutboundPrintContext,
  item: Rec | null | undefined,
  sources: Rec = buildSources(context, item),
): PrintableValue {
  const name = String(mapping.bindKey ?? '').trim();
  if (name === '') return '';
  // A dotted key is first followed exactly as typed, case included. If that gives nothing usable,
  // the later steps ignore the dots: order.nr normalizes to ordernr and reads order.order_nr.
  if (name.includes('.')) {
    const v = pathValue(sources, name);
    if (usable(v)) return printableValue(v);
  }
  // Aliases come before the member search, so title takes the item's title even when the order has
  // a title too.
  for (const path of FIELD_PATHS[normalizeFieldName(name)] ?? []) {
    const v = pathValue(sources, path);
    if (usable(v)) return printableValue(v);
  }
  for (const source of SOURCE_ORDER) {
    const v = recordValue(sources[source], name);
    if (usable(v)) return printableValue(v);
  }
  return '';
}

/**
 * Tells buildWarehouseOutboundPrintRenderData whether a mapping makes its table repeat per item.
 */
export function isItemField(mapping: Pick<TemplateFieldMapping, 'bindKey'>): boolean {
  const key = String(mapping.bindKey ?? '').trim();
  // The prefix is tested on the key as typed, since normalizing removes the separator: Item.foo
  // and purchase_x match, itemfoo does not.
  return ITEM_FIELD_KEYS.has(normalizeFieldName(key)) || /^(item|purchase)[._-]/i.test(key);
}

export function buildRow(
  mappings: Pick<TemplateFieldMapping, 'bindKey'>[],
  context: OutboundPrintContext,
  item: Rec | null | undefined,
): RenderRow {
  // the sources of one row are built once; every field of the row reads the same print time
  const sources = buildSources(context, item);
  const row: RenderRow = {};
  // The row's member is the bindKey as saved, spaces included, although the lookup trims it.
  for (const m of mappings) row[m.bindKey] = readFieldValue(m, context, item, sources);
  return row;
}

/**
 * Groups mappings by trimmed table name, in order of first mention, and keeps the mapping order
 * inside each table.
 */
function groupByTable<T extends Pick<TemplateFieldMapping, 'bindTable' | 'bindKey'>>(
  mappings: T[],
): Map<string, T[]> {
  const tables = new Map<string, T[]>();
  for (const m of mappings ?? []) {
    const table = String(m.bindTable ?? '').trim();
    // A mapping without a table or a key is skipped, so a table made up of such mappings does not
    // appear at all.
    if (table === '' || String(m.bindKey ?? '').trim() === '') continue;
    const list = tables.get(table);
    if (list) list.push(m);
    else tables.set(table, [m]);
  }
  return tables;
}

/**
 * One item field is enough to repeat a whole table. With three items, a table of sku and ordernr
 * gets three rows that repeat the order number, while a table of ordernr alone gets one row.
 */
export function buildWarehouseOutboundPrintRenderData(
  template: { fieldMappings: TemplateFieldMapping[] },
  context: OutboundPrintContext,
): RenderData {
  // With no items, a single null takes their place, so each table still gets one row and its order
  // and package fields are filled.
  const items: (Rec | null)[] = context.items?.length ? context.items : [null];
  const data: RenderData = {};
  for (const [table, mappings] of groupByTable(template.fieldMappings ?? [])) {
    // A table without item fields is still built with the first item, so a key outside
    // ITEM_FIELD_KEYS can find its value there.
    data[table] = mappings.some(isItemField)
      ? items.map((item) => buildRow(mappings, context, item))
      : [buildRow(mappings, context, items[0])];
  }
  return data;
}

/** Test data of a template: one row per table from each mapping's sample, name or key. */
export function groupedRenderData(fieldMappings: TemplateFieldMapping[]): RenderData {
  const data: RenderData = {};
  for (const m of fieldMappings ?? []) {
    // All mappings of a table write into this one row, so a repeated key keeps its last text.
    // Table names are used as given, without the trimming done by groupByTable.
    const row = (data[m.bindTable] ??= [{}])[0];
    row[m.bindKey] =
      m.sampleValue !== '' && m.sampleValue != null
        ? m.sampleValue
        : m.displayName !== '' && m.displayName != null
          ? m.displayName
          : m.bindKey;
  }
  return data;
}
