/*
 * Pins the texts and tag kinds of the product list's cells, from price to translation state. Cases
 * hand plain records to the format and render functions and compare what comes back, so nothing is
 * mounted or fetched. Small builders and one shared profit record supply the fields a case does
 * not vary. Since `toEqual` ignores undefined properties, absence is checked separately where it
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { ProductItem, ProductProfitAnalysis, ProductShippingRiskAnalysis } from '../../api/product-types';
import {
  formatNoonDimensions,
  formatNoonWeight,
  formatPlainPrice,
  formatProductPrice,
  renderHsCode,
  renderProfitAnalysis,
  renderShippingRisk,
  renderSizeWeight,
  renderSkuCount,
  renderSourcePlatform,
  renderTranslation,
} from './product-cells';

/**
 * Narrowed to the three fields a price needs, so a case need not build a whole product.
 */
type Priced = Pick<ProductItem, 'skuSummary' | 'price' | 'currency'>;
/**
 * Null bounds stand for unknown prices and are independent of `count`: three SKUs may have none.
 */
const summary = (count: number, minPrice: number | null, maxPrice: number | null, currencies: string[]) => ({
  count,
  minPrice,
  maxPrice,
  currencies,
});

describe('price cell', () => {
  const cases: [string, Priced, string][] = [
    ['one SKU with its currency', { price: 59.9, currency: 'SAR', skuSummary: summary(1, 59.9, 59.9, ['SAR']) }, '59.90 SAR'],
    ['a range of SKUs', { price: 10, currency: 'AED', skuSummary: summary(3, 10, 12.5, ['AED']) }, '10.00–12.50 AED'],
    ['two currencies never give a range', { price: 20, currency: 'AED', skuSummary: summary(2, null, null, ['AED', 'SAR']) }, '20.00（多币种 AED/SAR）'],
    ['equal bounds give one price', { price: 7, currency: 'SAR', skuSummary: summary(2, 7, 7, ['SAR']) }, '7.00 SAR'],
    ['several SKUs without prices fall back to price', { price: 0, currency: '', skuSummary: summary(3, null, null, []) }, '0.00'],
    ['only one bound known', { price: 3, currency: 'sar ', skuSummary: summary(2, null, 4, []) }, '4.00 SAR'],
    ['no summary: price and currency', { price: 5, currency: ' usd', skuSummary: null }, '5.00 USD'],
    ['summary currencies trimmed and deduplicated', { price: 1, currency: 'SAR', skuSummary: summary(1, 1, 1, [' SAR', 'SAR', ' ']) }, '1.00 SAR'],
  ];
  it.each(cases)('%s', (_name, row, expected) => {
    // Summary bounds win over the row's own price: null and 4 give 4.00 although `price` is 3.
    // With both bounds null the row's price is used, and two currencies are then named beside it
    // instead of one being chosen.
    expect(formatProductPrice(row)).toBe(expected);
  });

  it.each([
    [{ price: 60, currency: 'SAR' }, '60.00 SAR'],
    [{ price: 12.5, currency: ' aed ' }, '12.50 AED'],
    [{ price: 30, currency: '' }, '30.00'],
  ])('plain mode: %j reads %s', (row, expected) => {
    // Currency is trimmed and upper-cased; an empty one leaves no trailing space after the amount.
    expect(formatPlainPrice(row)).toBe(expected);
  });
});

describe('size, weight and HS code cells', () => {
  const dims = JSON.stringify({
    product_length: '30',
    product_width_depth: '20',
    product_height: '10',
    product_length_unit: 'centimeter',
  });
  it.each([
    [dims, '30 x 20 x 10 centimeter'],
    [JSON.stringify({ product_length: '30', product_width_depth: '20', product_height: ' ', product_length_unit: 'cm' }), null],
    ['{not json', '{not json'],
    ['  30x20x10cm ', '30x20x10cm'],
    ['', ''],
  ])('dimensions %s', (raw, expected) => {
    // A null expectation stands for the input itself, trimmed. The JSON with a blank height takes
    // this way: two sides make no size, so the stored text is shown rather than a partial measure.
    expect(formatNoonDimensions(raw)).toBe(expected ?? raw.trim());
  });

  it('weight, lines and dashes', () => {
    const weight = JSON.stringify({ product_weight: '0.5', product_weight_unit: 'kilogram' });
    expect(formatNoonWeight(weight)).toBe('0.5 kilogram');
    expect(renderSizeWeight({ productDimensions: '', productWeight: weight })).toEqual({ weight: '重量：0.5 kilogram' });
    expect(renderSizeWeight({ productDimensions: ' ', productWeight: '' })).toEqual({ empty: '—' });
    expect(renderSizeWeight({ productDimensions: dims, productWeight: '' })).toEqual({ size: '尺寸：30 x 20 x 10 centimeter' });
    expect(renderHsCode({ hsCode: ' ' })).toBe('—');
    expect(renderHsCode({ hsCode: ' 6109100000 ' })).toBe('6109100000');
  });
});

/**
 * The costs add up to 105.07, but revenue less that total is 8.74, not the stored -2.5. The
 * expected loss therefore shows that the cell reports `profitCny` as given instead of working it
 * out again.
 */
const profit: ProductProfitAnalysis = {
  id: 1,
  catalogId: 1,
  productId: 5,
  status: 'succeeded',
  salePrice: 59.9,
  saleCurrency: 'SAR',
  revenueCny: 113.81,
  purchaseCostCny: 40,
  chargeableWeightKg: 0.6,
  commissionRate: 15,
  commissionCny: 17.07,
  internationalShippingCny: 48,
  domesticShippingCny: 0,
  otherCostCny: 0,
  totalCostCny: 105.07,
  profitCny: -2.5,
  profitMarginPercent: -2.2,
  thresholdPassed: true,
  confidence: 0.856,
  reasoningSummary: '估算',
  evidenceBasis: ['类目', '标题'],
};

describe('profit cell', () => {
  it('without a result names the pending work of the mode', () => {
    // The second argument picks the wording for a row without a result: true waits for listing,
    // false for analysis.
    expect(renderProfitAnalysis(undefined, true)).toEqual({ emptyText: '待建品' });
    expect(renderProfitAnalysis(undefined, false)).toEqual({ emptyText: '待分析' });
  });

  it('a loss is an error even when the threshold is met; rates keep their own digits', () => {
    const cell = renderProfitAnalysis(profit, true);
    // The negative profit outranks `thresholdPassed: true`, which alone would give a success tag.
    expect(cell.tag).toEqual({ label: '利润率 -2.20%', kind: 'error' });
    expect(cell.loss).toBe(true);
    // Money gets two decimals and confidence 0.856 is rounded to 86%, while the 15% rate and the
    // 0.6 kg below are not padded.
    expect(cell.line).toBe('利润 ¥-2.50 · 置信度 86%');
    expect(cell.breakdown).toEqual([
      '销售收入：¥113.81（59.90 SAR）',
      'AI 采购成本：¥40.00',
      '佣金：¥17.07（15%）',
      '国际运费：¥48.00（计费重 0.6kg）',
      '国内运费：¥0.00 · 其他：¥0.00',
    ]);
    expect(cell.total).toBe('总成本：¥105.07');
    expect(cell.basis).toBe('依据：类目；标题');
  });

  it('passing and failing the threshold', () => {
    // The margin is still -2.2 here, so the tag's kind follows `profitCny` and the threshold flag,
    // not the sign of the margin.
    expect(renderProfitAnalysis({ ...profit, profitCny: 30, thresholdPassed: true }, false).tag?.kind).toBe('success');
    const failing = renderProfitAnalysis({ ...profit, profitCny: 3, thresholdPassed: false, evidenceBasis: [] }, false);
    expect(failing.tag?.kind).toBe('warning');
    // An empty evidence list gives no basis line at all, rather than a heading with nothing after
    // it.
    expect(failing.basis).toBeUndefined();
  });
});

/**
 * Builds nine clear categories, then overwrites the first ones with the given detections in order,
 * so the list keeps nine entries for up to nine detections.
 */
function riskAnalysis(detected: { label: string; level: string; terms?: string[] }[]): ProductShippingRiskAnalysis {
  const categories = Array.from({ length: 9 }, (_, i) => ({
    code: `c${i}`,
    label: `类${i}`,
    detected: false,
    level: 'none',
    matchedTerms: [] as string[],
    reason: '',
  }));
  detected.forEach((d, i) => {
    categories[i] = { code: `c${i}`, label: d.label, detected: true, level: d.level, matchedTerms: d.terms ?? [], reason: '原因' };
  });
  // The overall level is that of the first detection, not the highest, so a case with mixed levels
  // must list the wanted one first. The cast merely satisfies the type.
  return {
    overallLevel: detected.length ? (detected[0].level as 'low') : 'none',
    summary: '摘要',
    recommendation: '复核',
    categories,
    manualReviewRequired: detected.length > 0,
  };
}

describe('shipping-risk cell', () => {
  it('no analysis, a clear analysis and detections', () => {
    expect(renderShippingRisk(null)).toEqual({ emptyText: '未分析' });
    const clear = renderShippingRisk(riskAnalysis([]));
    expect([clear.tag?.label, clear.line, clear.clearText]).toEqual(['无明显风险', '九类检查完成', '九类均未发现明显风险']);
    const hit = renderShippingRisk(riskAnalysis([{ label: '电池', level: 'low', terms: ['锂电', '充电'] }, { label: '液体', level: 'low' }]));
    expect(hit.tag).toEqual({ label: '低风险', kind: 'info' });
    expect(hit.line).toBe('命中 2 类');
    expect(hit.recommendation).toBe('建议：复核');
    // The second category has no matched terms, so its `matched` text is left undefined while the
    // title and reason remain.
    expect(hit.detected).toEqual([
      { title: '电池 · 低风险', matched: '命中：锂电、充电', reason: '原因' },
      { title: '液体 · 低风险', matched: undefined, reason: '原因' },
    ]);
    expect(hit.clearText).toBeUndefined();
  });
});

describe('source, SKU and translation cells', () => {
  const ref = (platform: string) => ({
    id: '1', platform, externalProductId: '', parentExternalId: '', marketCode: '', accountScope: '', sourceUrl: '', shopName: '', isPrimary: true,
  });
  it.each([
    [ref('taobao'), 'manual', '淘宝', 'warning'],
    [ref('manual'), 'manual', '手动', 'default'],
    [null, 'noon', 'Noon', 'info'],
    [ref('pdd'), 'amazon', '拼多多', 'error'],
  ])('source %#', (primarySource, source, label, kind) => {
    // The primary source's platform wins over `source`: pdd beside amazon reads 拼多多. With a null
    // primary source, `source` decides.
    expect(renderSourcePlatform({ primarySource, source })).toEqual({ label, kind });
  });

  it('SKU count prefers the summary count', () => {
    expect(renderSkuCount({ skuCount: 1, skuSummary: summary(3, null, null, []) })).toBe(3);
    // A summary count of 0 is treated as unknown, so `skuCount` 2 is shown.
    expect(renderSkuCount({ skuCount: 2, skuSummary: summary(0, null, null, []) })).toBe(2);
  });

  it('translation state', () => {
    // With `translation` null or absent, the `translated` flag alone decides the tag.
    expect(renderTranslation({ translated: true, translation: null })).toEqual({ tag: { label: '已翻译', kind: 'success' } });
    expect(renderTranslation({ translated: false })).toEqual({ tag: { label: '未完成翻译', kind: 'default' } });
    // The flags set to true are the ones named as pending: description, dimensions and HS code, in
    // that order.
    const pending = { title: false, description: true, skuName: false, productDimensions: true, productWeight: false, hsCode: true };
    expect(
      renderTranslation({ translated: false, translation: { status: 'partial', title: true, description: false, skuName: true, pending } }),
    ).toEqual({ tag: { label: '部分翻译', kind: 'warning' }, pending: '待完成：描述、尺寸、HS Code' });
  });
});
