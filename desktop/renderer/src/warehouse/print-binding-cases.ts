// The one table of field-binding cases, shared by the render-data tests and the print templates
// page's tests: a parcel being shipped (order, items with purchases, location, quote) and, per
// case, what a binding reads from it, how a name normalises, what a path or a record lookup
// gives, whether a binding is per item and which rows a table gets. Test data only.
import type { OutboundPrintContext, PrintableValue, RenderData } from './print-render-data';

type Rec = Record<string, any>;

export const BINDING_ORDER = {
  order_nr: 'N-100',
  order_mp_code: 'MP1',
  id_partner: 'P-9',
  store_name: '',
  project_code: 'PRJ-9',
  owner_user: { userId: 7, username: 'seller' },
};

export const BINDING_ITEMS: Rec[] = [
  {
    sku: 'S1',
    title: '杯子',
    quantity: 2,
    colour: '白',
    purchase: {
      goods_name: '陶瓷杯',
      mall_name: '好店',
      pay_price: 12.5,
      goods_price: 10,
      logistics_company: '圆通速递',
      logistics_no: 'PL-1',
    },
  },
  { sku: 'S2', title: '盘子', quantity: 1, purchase: null },
  { sku: 'S3', title: '碗', qty: 4 },
];

export function bindingContext(over: Partial<OutboundPrintContext> = {}): OutboundPrintContext {
  return {
    order: BINDING_ORDER,
    items: BINDING_ITEMS,
    tracking: { trackingNo: 'YT-1', code: 'A-01', area: ' A区 ', shelf: '', level: '03', position: 12 },
    channelType: 'cross_border',
    chargeMode: 'actual',
    actualWeightKg: 1.25,
    estimatedFeeCny: 0,
    quote: { actualWeightKg: 9.5, chargeableWeightKg: 3.2, matchedRule: { routeName: '测试线' } },
    printedAt: new Date('2026-03-04T05:06:07Z'),
    ...over,
  };
}

export type BindingCase =
  /** What one binding prints; `item` is an index into the items, an item of its own, or none. */
  | {
      kind: 'read';
      key: string;
      item: number | Rec | null;
      context?: Partial<OutboundPrintContext>;
      expected: PrintableValue;
    }
  | { kind: 'normalize'; name: string; expected: string }
  | { kind: 'path'; sources: Rec; path: string; expected: unknown }
  | { kind: 'record'; record: unknown; name: string; expected: unknown }
  | { kind: 'location'; placement: Rec | null; expected: string }
  | { kind: 'perItem'; key: string; expected: boolean }
  /** The render data of one template: bindings as [table, key], over the first `items` items. */
  | { kind: 'rows'; bindings: [string, string][]; items: number; expected: RenderData };

const noStore = { order: { ...BINDING_ORDER, project_code: '' } };
const named = { order: { ...BINDING_ORDER, store_name: 'Shop', '箱 号': 'B-7' } };

export const BINDING_CASES: BindingCase[] = [
  // every spelling of the order number
  ...['Order No', 'order_no', 'ORDER-NO', 'orderNo', 'order.order_nr', 'Order_Nr', 'Order No.'].map(
    (key): BindingCase => ({ kind: 'read', key, item: 0, expected: 'N-100' }),
  ),
  // the store: its name, else the project code, else the partner id
  { kind: 'read', key: 'storename', item: 0, context: named, expected: 'Shop' },
  { kind: 'read', key: 'storename', item: 0, expected: 'PRJ-9' },
  { kind: 'read', key: 'storename', item: 0, context: noStore, expected: 'P-9' },
  // goods name: purchased goods, item title, SKU, purchased SKU name; title the other way round
  { kind: 'read', key: 'goodsname', item: 0, expected: '陶瓷杯' },
  { kind: 'read', key: 'goodsname', item: 1, expected: '盘子' },
  { kind: 'read', key: 'goodsname', item: { sku: 'S9', title: '' }, expected: 'S9' },
  { kind: 'read', key: 'goodsname', item: { purchase: { sku_name: '大号' } }, expected: '大号' },
  { kind: 'read', key: 'title', item: 0, expected: '杯子' },
  { kind: 'read', key: 'title', item: { title: '', purchase: { goods_name: '陶瓷杯' } }, expected: '陶瓷杯' },
  // the parcel's number, the purchase's as fallback only for logisticsno
  { kind: 'read', key: 'logisticsno', item: 0, expected: 'YT-1' },
  { kind: 'read', key: 'logisticsno', item: 0, context: { tracking: null }, expected: 'PL-1' },
  { kind: 'read', key: 'trackingno', item: 0, context: { tracking: null }, expected: '' },
  { kind: 'read', key: 'ticketNo', item: 0, expected: 'YT-1' },
  // purchase fields without an alias row, through the record lookup
  { kind: 'read', key: 'mall_name', item: 0, expected: '好店' },
  { kind: 'read', key: 'payPrice', item: 0, expected: 12.5 },
  { kind: 'read', key: 'goods-price', item: 0, expected: 10 },
  { kind: 'read', key: 'LogisticsCompany', item: 0, expected: '圆通速递' },
  { kind: 'read', key: 'quantity', item: 2, expected: 4 },
  // a dotted key reads its path; when that is empty it goes on to the aliases and the records
  { kind: 'read', key: 'quote.chargeableWeightKg', item: null, expected: 3.2 },
  { kind: 'read', key: 'quote.chargeableWeightKg', item: null, context: { quote: null }, expected: '' },
  { kind: 'read', key: 'item.purchase_item_logistics.0.logistics_no', item: 0, expected: '' },
  // a package figure of 0 is empty: an earlier source's field of that name prints
  { kind: 'read', key: 'actualWeightKg', item: null, expected: 1.25 },
  { kind: 'read', key: 'actualWeightKg', item: null, context: { actualWeightKg: 0 }, expected: 9.5 },
  { kind: 'read', key: 'feeCny', item: null, expected: '' },
  // Chinese names keep their characters: no field of that name prints empty, one found prints
  { kind: 'read', key: '尺码', item: 0, expected: '' },
  { kind: 'read', key: '箱号', item: 0, context: named, expected: 'B-7' },
  { kind: 'read', key: 'locationPath', item: null, expected: 'A区 / 03 / 12' },
  { kind: 'read', key: 'printedAt', item: null, expected: '2026-03-04 05:06:07' },
  { kind: 'read', key: 'printDate', item: null, expected: '2026-03-04' },
  { kind: 'read', key: 'ownerusername', item: null, expected: 'seller' },
  { kind: 'read', key: 'routeName', item: null, expected: '测试线' },

  ...['Order No', 'order_no', 'ORDER-NO', 'orderNo'].map((name): BindingCase => ({
    kind: 'normalize',
    name,
    expected: 'orderno',
  })),
  { kind: 'normalize', name: ' 箱唛·编号 ', expected: '箱唛编号' },
  // the kept range ends at U+9FA5: U+9FA6 and U+3007 go
  { kind: 'normalize', name: '\u9fa5\u9fa6\u3007Ab_1', expected: '\u9fa5ab1' },

  { kind: 'path', sources: { a: { b: [1] } }, path: 'a.b.0', expected: undefined },
  { kind: 'path', sources: { a: { b: [1] } }, path: 'a.b', expected: [1] },
  { kind: 'path', sources: { a: { b: 0 } }, path: 'a.b.c', expected: undefined },
  { kind: 'path', sources: { A: { b: 1 } }, path: 'a.b', expected: undefined },
  { kind: 'path', sources: { a: { b: 1 } }, path: 'a .b', expected: undefined },

  // the first field of the same normalised name wins, even when empty
  { kind: 'record', record: { 'Order-No': '', order_no: 'x' }, name: 'orderNo', expected: '' },
  { kind: 'record', record: { mall_name: '好店' }, name: 'MallName', expected: '好店' },
  { kind: 'record', record: ['x'], name: '0', expected: undefined },
  { kind: 'record', record: 'text', name: 'length', expected: undefined },

  {
    kind: 'location',
    placement: { area: 'A', shelf: ' 01 ', level: '', position: 3 },
    expected: 'A / 01 / 3',
  },
  { kind: 'location', placement: { area: 0, shelf: '0' }, expected: '0' },
  { kind: 'location', placement: null, expected: '' },

  ...(
    [
      ['item_key', true],
      ['itemKey', true],
      ['Quantity', true],
      ['purchase.goods_name', true],
      ['Purchase-Order-No', true],
      ['ITEM-X', true],
      ['Item.Title', true],
      ['mallname', true],
      ['payPrice', true],
      ['itemTitle', false],
      ['order_nr', false],
      ['trackingNo', false],
      ['feeCny', false],
      ['printedAt', false],
    ] as const
  ).map(([key, expected]): BindingCase => ({ kind: 'perItem', key, expected })),

  // one per-item binding makes a row per item, each repeating the order-level values; a table of
  // order-level bindings gets one row read with the first item; blank tables and keys are skipped
  {
    kind: 'rows',
    bindings: [
      ['box', 'ordernr'],
      ['box', 'colour'],
      ['lines', 'ordernr'],
      ['lines', 'sku'],
      [' ', 'a'],
      ['x', ' '],
    ],
    items: 3,
    expected: {
      box: [{ ordernr: 'N-100', colour: '白' }],
      lines: [
        { ordernr: 'N-100', sku: 'S1' },
        { ordernr: 'N-100', sku: 'S2' },
        { ordernr: 'N-100', sku: 'S3' },
      ],
    },
  },
  // no items: a per-item table gets one row built with none
  {
    kind: 'rows',
    bindings: [
      ['box', 'sku'],
      ['box', 'ordernr'],
      ['box', 'sku'],
    ],
    items: 0,
    expected: { box: [{ sku: '', ordernr: 'N-100' }] },
  },
];

export const readCases = () =>
  BINDING_CASES.filter((c): c is Extract<BindingCase, { kind: 'read' }> => c.kind === 'read');
