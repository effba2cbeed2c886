// The form filler's pure rules: the page rule, the dialog's texts, the refusals and the QR pixel rule.
import { describe, expect, it } from 'vitest';
import { orderRefusal } from './fill';
import { matchesKdocsFormWrite } from './identity';
import { modulePixels, qrModules } from './qr-image';
import { formatFormTime, missingWarning, resultLine, statusTag, type OrderFormFillData } from './records';

/**
 * The defaults form a complete order that orderRefusal accepts, so each test states only the field
 * it breaks. The overrides are spread last and therefore win.
 */
const order = (fields: Partial<OrderFormFillData> = {}): OrderFormFillData => ({
  orderNr: 'NSA1',
  orderStatus: 'pending',
  storeName: '',
  receivedAt: null,
  lastUpdatedAt: null,
  nearestEsd: null,
  needAction: false,
  idPartner: 'P1',
  warehouseCode: 'W1',
  warehouseQr: 'QR',
  items: [{ sku: 'S', quantity: 1, title: '' }],
  missingFields: [],
  ...fields,
});

describe('form write pages', () => {
  // The accepted rows show that a trailing slash, query and hash do not matter. "writer" shares
  // the prefix but has no slash after "write", and the last two rows change only the host or the
  // protocol. The positive rows need the configured form host to be f.kdocs.cn.
  it.each([
    ['https://f.kdocs.cn/ksform/w/write', true],
    ['https://f.kdocs.cn/ksform/w/write/?x=1#top', true],
    ['https://f.kdocs.cn/ksform/w/write/ab12#/fill', true],
    ['https://f.kdocs.cn/ksform/w/error', false],
    ['https://f.kdocs.cn/ksform/w/writer', false],
    ['https://www.kdocs.cn/ksform/w/write', false],
    ['http://f.kdocs.cn/ksform/w/write', false],
  ])('%s → %s', (address, expected) => {
    expect(matchesKdocsFormWrite(new URL(address))).toBe(expected);
  });
});

describe('dialog texts', () => {
  // The titles use %j so that the blanks around a status stay visible in the test report. Lookup
  // ignores case and outer blanks, while an unknown status keeps its own text and gets no type.
  it.each([
    [' Pending ', '待处理', 'warning'],
    ['packed', '已打包', 'success'],
    ['CANCELLED', '已取消', 'danger'],
    ['returned', 'returned', undefined],
    ['', '未知状态', undefined],
  ])('status %j reads %s', (status, label, type) => {
    expect(statusTag(status)).toEqual({ label, type });
  });

  it('formats times and result lines', () => {
    expect(formatFormTime(null)).toBe('-');
    expect(formatFormTime('later')).toBe('later');
    // Times are printed in local time, so this expectation holds only when the test process runs
    // at UTC offset zero.
    expect(formatFormTime('2024-05-06T14:03:00.000Z')).toBe('2024/05/06 14:03');
    const result = { query: 'S', matchedBy: 'sku' as const, orders: [order(), order()], truncated: false };
    expect(resultLine(result)).toBe('按 SKU查询到2张订单，请选择要填写的订单。');
    expect(resultLine({ ...result, matchedBy: 'orderNr', orders: [order()] })).toBe(
      '按订单号查询到1张订单。',
    );
    // The warning and the refusal use different label tables: "items" reads SKU/拣货数量 here and 订单
    // SKU in the refusal below.
    expect(missingWarning(order({ missingFields: ['warehouseQr', 'items'] }))).toBe(
      '资料不完整，暂不能填写：缺少仓库授权二维码、SKU/拣货数量。',
    );
  });

  it('refuses incomplete orders and a missing company name before touching the form', () => {
    expect(orderRefusal(order({ missingFields: ['warehouseCode', 'items'] }), '公司')).toBe(
      '订单数据不完整：缺少履单仓库编号、订单 SKU',
    );
    expect(orderRefusal(order({ idPartner: '  ' }), '公司')).toBe('订单缺少店铺 PartnerID');
    expect(orderRefusal(order(), ' ')).toBe('未配置公司名称，无法回填表单');
    expect(orderRefusal(order(), '公司')).toBeNull();
  });
});

describe('the QR image', () => {
  it('spans each module over whole pixels, neighbours touching, inside a 4-module border', () => {
    // For a symbol of 21 modules the scale is 512 / 29, about 17.66 pixels. Module 0 then spans 70
    // to 89 and module 1 starts at 88, so they overlap by one pixel instead of leaving a white
    // seam.
    const { size } = qrModules('NOON-WH-AUTH:RUH01');
    const spans = Array.from({ length: size }, (_, i) => modulePixels(i, size));
    const s = 512 / (size + 8);
    expect(spans[0][0]).toBe(Math.floor(4 * s));
    expect(spans.at(-1)![1]).toBe(Math.ceil((size + 4) * s));
    // Less than or equal permits that overlap; only a gap between neighbours fails.
    for (let i = 1; i < size; i++) expect(spans[i][0]).toBeLessThanOrEqual(spans[i - 1][1]);
  });
});
