/*
 * Checks how an AI shipping-risk answer is normalised or refused, by calling the parser directly
 * without an app or database. Every test starts from a fresh valid answer in which only the first
 * category is detected, then alters the part it is about. Accepted input is compared with the
 * tidied result, while refused input goes through a helper that turns the thrown error into its
 * message. The exact messages matter, because they also show which check runs first.
 */
import { describe, expect, it } from 'vitest';
import {
  parseProductShippingRiskAnalysis,
  PRODUCT_SHIPPING_RISK_CATEGORIES,
  ShippingRiskAnalysisError,
} from '../src/profit-analysis/shipping-risk-analysis';

/**
 * The totals contradict the categories on purpose: 'none' and false stand beside a category of
 * level high, so a parser that copied them would be caught. The result is a new object on each
 * call, which lets tests edit it freely, and it is typed any so that they can break its shape.
 */
function sample(): any {
  return {
    overallLevel: 'none',
    manualReviewRequired: false,
    summary: ' 含锂电池 ',
    recommendation: '走带电专线',
    extra: 'dropped',
    categories: PRODUCT_SHIPPING_RISK_CATEGORIES.map(({ code }, i) =>
      i === 0
        ? {
            code,
            label: 'ignored',
            detected: true,
            level: 'high',
            matchedTerms: ['锂电池'],
            reason: '内置电池',
          }
        : { code, detected: false, level: 'none', matchedTerms: [], reason: '' },
    ),
  };
}

function failure(value: unknown): string {
  try {
    parseProductShippingRiskAnalysis(value);
  } catch (error) {
    expect(error).toBeInstanceOf(ShippingRiskAnalysisError);
    expect((error as ShippingRiskAnalysisError).getStatus()).toBe(400);
    return (error as Error).message;
  }
  // Returned when the parser accepts the value, so the caller's message comparison fails with
  // readable text.
  return 'no failure';
}

describe('parseProductShippingRiskAnalysis', () => {
  it('derives the aggregates from the categories, fills labels and drops unknown members', () => {
    const parsed = parseProductShippingRiskAnalysis(sample());
    expect(Object.keys(parsed)).toEqual([
      'overallLevel',
      'manualReviewRequired',
      'summary',
      'recommendation',
      'categories',
    ]);
    expect(parsed.overallLevel).toBe('high');
    expect(parsed.manualReviewRequired).toBe(true);
    expect(parsed.summary).toBe('含锂电池');
    expect(parsed.categories.map((c) => c.code)).toEqual(PRODUCT_SHIPPING_RISK_CATEGORIES.map((c) => c.code));
    expect(parsed.categories[0]).toEqual({
      code: 'battery_electronics',
      label: '带电/电子',
      detected: true,
      level: 'high',
      matchedTerms: ['锂电池'],
      reason: '内置电池',
    });
    // Parsing is idempotent: a result that is parsed again comes out unchanged.
    expect(parseProductShippingRiskAnalysis(parsed)).toEqual(parsed);
    // The text is JSON encoded twice, so one decoding yields another string and the parser has to
    // decode again.
    expect(parseProductShippingRiskAnalysis(JSON.stringify(JSON.stringify(sample())))).toEqual(parsed);
  });

  it('reorders categories, reads entries given as JSON text and gives none when nothing is detected', () => {
    const input = sample();
    // An undetected category may leave out matchedTerms and reason.
    input.categories[0] = { code: 'battery_electronics', detected: false, level: 'none' };
    input.categories.reverse();
    // After the reversal this is the last category of the list, now given as text among plain
    // objects. The battery entry sits at the end and must return to the front.
    input.categories[0] = JSON.stringify(input.categories[0]);
    const parsed = parseProductShippingRiskAnalysis(input);
    expect(parsed.categories[0].code).toBe('battery_electronics');
    expect(parsed.overallLevel).toBe('none');
    expect(parsed.manualReviewRequired).toBe(false);
  });

  it('keeps at most 12 distinct non-empty terms, cut to 80, in first-seen order', () => {
    const input = sample();
    const long = 'y'.repeat(100);
    input.categories[0].matchedTerms = [
      'a',
      ' a ',
      '',
      '  ',
      'b',
      long,
      'y'.repeat(80),
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
      'i',
      'j',
      'k',
      'l',
    ];
    const terms = parseProductShippingRiskAnalysis(input).categories[0].matchedTerms;
    // Terms are trimmed and cut before duplicates are dropped, so the 100-character term equals
    // the 80-character one after it. Of the 17 inputs 13 distinct terms remain, and the limit of
    // 12 drops 'l'.
    expect(terms).toEqual(['a', 'b', 'y'.repeat(80), 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']);
  });

  // A time without a zone is read as UTC, while 10:00 at +08:00 becomes 02:00. An unreadable time
  // is dropped and does not make the whole answer fail.
  it.each([
    ['2024-03-01T10:00:00+08:00', '2024-03-01T02:00:00.000Z'],
    ['2024-03-01 02:00:00', '2024-03-01T02:00:00.000Z'],
    ['not a time', undefined],
    ['', undefined],
  ])('analyzedAt %j gives %j', (analyzedAt, expected) => {
    const parsed = parseProductShippingRiskAnalysis({ ...sample(), analyzedAt });
    expect(parsed.analyzedAt).toBe(expected);
    // The key itself must be absent, which comparing the value with undefined cannot tell.
    expect('analyzedAt' in parsed).toBe(expected !== undefined);
  });

  // Whatever the callback returns is ignored, so an assignment or a pop works as a one-line edit.
  const edit = (fn: (a: any) => void) => {
    const a = sample();
    fn(a);
    return a;
  };

  // The count is checked before the codes: a copied first category still makes nine entries and
  // fails as a duplicate, whereas ten distinct codes fail on the number. A misspelt code is
  // nonblank and unique, so it surfaces only as a missing hit status for the category it should
  // have filled.
  it.each([
    ['no categories', {}, 'AI 建品未返回完整的禁限运风控分类'],
    ['invalid JSON text', '{not json', 'AI 建品未返回完整的禁限运风控分类'],
    [
      'categories keyed by code',
      edit((a) => (a.categories = Object.fromEntries(a.categories.map((c: any) => [c.code, c])))),
      'AI 建品未返回完整的禁限运风控分类',
    ],
    ['last category removed', edit((a) => a.categories.pop()), 'AI 建品未返回完整的九类禁限运风控结果'],
    [
      'ninth replaced by a copy of the first',
      edit((a) => (a.categories[8] = { ...a.categories[0] })),
      'AI 建品返回了无效或重复的禁限运风控分类',
    ],
    ['a blank code', edit((a) => (a.categories[3].code = '  ')), 'AI 建品返回了无效或重复的禁限运风控分类'],
    [
      'a misspelt ninth code',
      edit((a) => (a.categories[8].code = 'oversize_fragile')),
      'AI 建品未返回大件/易碎命中状态',
    ],
    [
      'ten distinct codes',
      edit((a) => a.categories.push({ code: 'other', detected: false, level: 'none' })),
      'AI 建品未返回完整的九类禁限运风控结果',
    ],
    [
      'detected as text',
      edit((a) => (a.categories[1].detected = 'true')),
      'AI 建品未返回液体/膏体/粉末命中状态',
    ],
    [
      'level in capitals',
      edit((a) => (a.categories[0].level = 'High')),
      'AI 建品未返回有效的带电/电子风险等级',
    ],
    [
      'detected with level none',
      edit((a) => (a.categories[0].level = 'none')),
      'AI 建品带电/电子已命中但风险等级为 none',
    ],
    [
      'undetected with a level',
      edit((a) => (a.categories[2].level = 'low')),
      'AI 建品气体/压力容器未命中但风险等级不是 none',
    ],
    [
      'detected with a blank reason',
      edit((a) => (a.categories[0].reason = '   ')),
      'AI 建品未返回带电/电子风险原因',
    ],
    ['empty summary', edit((a) => (a.summary = ' ')), 'AI 建品未返回禁限运风控摘要'],
    ['empty recommendation', edit((a) => delete a.recommendation), 'AI 建品未返回禁限运风控建议'],
    [
      'a failing category and an empty summary',
      edit((a) => {
        // Both parts are invalid, and the expected message names the category, so categories are
        // checked before the summary.
        a.summary = '';
        a.categories[4].level = 'extreme';
      }),
      'AI 建品未返回有效的食品/入口/人体接触风险等级',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(failure(value)).toBe(message);
  });
});
