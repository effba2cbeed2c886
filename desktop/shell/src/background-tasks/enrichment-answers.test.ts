// The desktop's reading of model answers and its recognition check, as the handlers rely on them
// (the AI build's suites cover the readers both share).
import {
  parseProfitEstimateAnswer,
  parseRecognitionAnswer,
  readTranslationAnswer,
  recognitionDone,
} from '@noon/product-enrichment';
import { describe, expect, it } from 'vitest';

/**
 * Gives the stored size as JSON text, not an object. The parser test compares it as a string, so
 * key order counts; a field overridden through `extra` keeps its place in that order.
 */
const dims = (extra: Record<string, string> = {}) =>
  JSON.stringify({
    product_length: '20',
    product_length_unit: 'centimeter',
    product_width_depth: '10',
    product_width_depth_unit: 'centimeter',
    product_height: '5',
    product_height_unit: 'centimeter',
    ...extra,
  });
const weight = JSON.stringify({ product_weight: '0.4', product_weight_unit: 'kilogram' });

describe('enrichment answers', () => {
  // Padding around a ten-digit HS code is accepted, but eight digits are not. A blank or absent
  // unit leaves the product unfinished, and broken JSON answers false instead of throwing. The
  // translation handler asks the recognition model only on false.
  it.each([
    [{ productDimensions: dims(), productWeight: weight, hsCode: ' 8517620000 ' }, true],
    [{ productDimensions: dims(), productWeight: weight, hsCode: '85176200' }, false],
    [
      { productDimensions: dims({ product_height_unit: ' ' }), productWeight: weight, hsCode: '8517620000' },
      false,
    ],
    [{ productDimensions: '{not json', productWeight: weight, hsCode: '8517620000' }, false],
    [{ productDimensions: dims(), productWeight: '{"product_weight":"1"}', hsCode: '8517620000' }, false],
    [{}, false],
  ])('recognition of %j is finished: %s', (product, done) => {
    expect(recognitionDone(product)).toBe(done);
  });

  it('reads a translation with or without a code fence and refuses an empty one', () => {
    expect(readTranslationAnswer('```\nمقلاة\n```', '模型', '标题')).toBe('مقلاة');
    expect(readTranslationAnswer('  وصف  ', '模型', '商品描述')).toBe('وصف');
    // The message joins the subject and field label passed in. `failureOutcome` turns such a plain
    // Error into a failed item that stays retryable.
    expect(() => readTranslationAnswer(' ', '模型', '商品描述')).toThrow('模型未返回商品描述翻译');
  });

  it('reads recognition and estimate answers strictly, naming the first field missing', () => {
    // Lengths may come as text or number and are rounded: "12.3456" becomes '12.346'. The dots of
    // 8517.62.00.00 are dropped, leaving ten digits.
    expect(
      parseRecognitionAnswer(
        '```json\n{"physical":{"lengthCm":"12.3456","widthCm":4,"heightCm":2,"weightKg":0.25},"classification":{"hsCode":"8517.62.00.00"}}\n```',
        '模型',
      ),
    ).toEqual({
      productDimensions: dims({ product_length: '12.346', product_width_depth: '4', product_height: '2' }),
      productWeight: JSON.stringify({ product_weight: '0.25', product_weight_unit: 'kilogram' }),
      hsCode: '8517620000',
    });
    // Zero counts as missing. The HS code is absent too, yet the height is the one named.
    expect(() =>
      parseRecognitionAnswer('{"physical":{"lengthCm":1,"widthCm":1,"heightCm":0,"weightKg":1}}', '模型'),
    ).toThrow('模型未返回有效商品高度');
    const estimate = {
      physical: { lengthCm: 10, widthCm: 8, heightCm: 6, weightKg: 0.5 },
      costEstimate: { purchaseCostCny: 9.9 },
      confidence: { physical: 0.9, purchaseCost: 0.6 },
      riskLevel: 'unknown',
      reasoningSummary: '批发价',
      evidenceBasis: ['a', '', 'b'],
    };
    // An unrecognised risk level reads as 'high', the confidences 0.9 and 0.6 come out as 0.6, and
    // the blank evidence entry is dropped.
    expect(parseProfitEstimateAnswer(JSON.stringify(estimate), '模型')).toEqual({
      purchaseCostCny: 9.9,
      weightKg: 0.5,
      dimensionsCm: { length: 10, width: 8, height: 6 },
      confidence: 0.6,
      riskLevel: 'high',
      reasoningSummary: '批发价',
      evidenceBasis: ['a', 'b'],
    });
    // Unlike the risk level, an empty summary has no fallback and refuses the whole estimate.
    expect(() =>
      parseProfitEstimateAnswer(JSON.stringify({ ...estimate, reasoningSummary: '' }), '模型'),
    ).toThrow('模型未返回分析依据摘要');
  });
});
