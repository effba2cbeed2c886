/*
 * Pins the behaviour of the offer filters and the batch helpers by running them on small hand-made
 * rows and inputs, with no page or bridge involved. The filter cases send rows through the matcher
 * and compare the surviving `partner_sku` values, then check the message an empty table would
 * show. The batch cases hold workers open by hand to observe concurrency, and check price
 * arithmetic, texts and retry delays by value.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  calcSyncedPrice,
  categoryDealEnrollmentRetryDelay,
  categoryDealPriceFromDiscount,
  failureSummaryText,
  runWithConcurrency,
  warrantyTargetText,
} from './offer-batches';
import {
  activeFilterCount,
  categoryDealIncludesRow,
  dynamicFacetOptions,
  emptyOfferFilters,
  offerRowMatcher,
  priceFilterProblem,
  tableEmptyDescription,
  type NoonOfferRow,
} from './offer-filters';

const r = (o: Partial<NoonOfferRow>): NoonOfferRow => ({ partner_sku: 'S', ...o }) as NoonOfferRow;
/**
 * Overlays the given filters on the empty set, so each case states just what it changes; the
 * `null` means no category deal is chosen.
 */
const shown = (rows: NoonOfferRow[], f: Partial<ReturnType<typeof emptyOfferFilters>>) =>
  rows.filter(offerRowMatcher({ ...emptyOfferFilters(), ...f }, null)).map((x) => x.partner_sku);

describe('offer filters', () => {
  it('matches the filter rules on loaded rows', () => {
    const rows = [
      r({ partner_sku: 'a', offer_issues: 'no_offer', fulfillment_model: 'FBN', price: 10, content: { title: 'Red Cup' } }),
      r({ partner_sku: 'b', offer_issues: ['no_offer', 'stock_check'], fulfillment_model: 'fbp', price: 30, brand_code: 'Hidden' }),
      r({ partner_sku: 'c', price: 'x', live_status: true }),
    ];
    // Chosen issues combine as "and": row a has just `no_offer` and drops out. The field may be a
    // single string or an array.
    expect(shown(rows, { offerIssues: ['no_offer', 'stock_check'] })).toEqual(['b']);
    expect(shown(rows, { offerIssues: ['no_offer'] })).toEqual(['a', 'b']);
    // Case is ignored, and row c, which has no fulfilment model, stays in the result.
    expect(shown(rows, { fulfillmentModel: 'fbn' })).toEqual(['a', 'c']);
    // A missing `live_status` does not count as false, so rows a and b are not shown.
    expect(shown(rows, { liveStatus: 'false' })).toEqual([]);
    expect(shown(rows, { keyword: ' RED ' })).toEqual(['a']);
    expect(shown(rows, { keyword: 'hidden' })).toEqual([]);
    // Row c's price "x" is not a number, so it fails once a bound is set.
    expect(shown(rows, { priceFilterMin: 20 })).toEqual(['b']);
    expect(shown(rows, { priceFilterMin: 50, priceFilterMax: 20 })).toEqual([]);
    const f = { ...emptyOfferFilters(), priceFilterMin: 50, priceFilterMax: 20 };
    expect(tableEmptyDescription({ hasQueried: true, total: 3, itemCount: 3, filters: f })).toBe('价格区间无效');
    // Keyword and price bounds stay out of the count.
    expect(activeFilterCount({ ...emptyOfferFilters(), keyword: 'x', priceFilterMin: 1 })).toBe(0);
  });

  it.each([
    [{ priceFilterMin: -5 }, '最低价不能小于 0'],
    [{ priceFilterMin: 5, priceFilterMax: -1 }, '最高价不能小于 0'],
    // A bound its box cannot read ("1e3") is no bound: it filters nothing either.
    [{ priceFilterMin: Number.NaN }, '最低价应为不小于 0 的数字'],
    [{ priceFilterMin: 50, priceFilterMax: 20 }, '价格区间无效'],
  ])('price bounds %j filter nothing and say why: %s', (bounds, problem) => {
    const f = { ...emptyOfferFilters(), ...bounds };
    expect(priceFilterProblem(f)).toBe(problem);
    // A price of 10 lies above -5, so the row is hidden because the bound is invalid, not by
    // comparison.
    expect(shown([r({ partner_sku: 'a', price: 10 })], bounds)).toEqual([]);
    expect(tableEmptyDescription({ hasQueried: true, total: 1, itemCount: 1, filters: f })).toBe(problem);
  });

  it('enrolment status and deal coverage', () => {
    const rows = [
      r({ partner_sku: 'f', deal_enrollment_local_status: 'failed', deal_enrollment_official_status: 'approved' }),
      r({ partner_sku: 's', deal_enrollment_local_status: 'submitted' }),
    ];
    // Row f matches by its local status here and by its official status in the next check.
    expect(shown(rows, { categoryDealEnrollmentStatus: 'local_failed' })).toEqual(['f']);
    expect(shown(rows, { categoryDealEnrollmentStatus: 'approved' })).toEqual(['f']);
    expect(shown(rows, { categoryDealEnrollmentStatus: 'submitted' })).toEqual(['s']);
    const deal = { dealUid: 'd', scheduleCode: 'w', dealName: 'D', status: 'ongoing', allCategories: false, categoryNames: ['Home  Decor '] };
    // Case, outer spaces and repeated inner spaces are ignored when names are compared.
    expect(categoryDealIncludesRow(deal, r({ family: ' home decor' }))).toBe(true);
    expect(categoryDealIncludesRow(deal, r({ family: 'Toys' }))).toBe(false);
    expect(categoryDealIncludesRow({ ...deal, allCategories: true }, r({}))).toBe(true);
    // A chosen value absent from the facet reply is still offered, without a count.
    expect(dynamicFacetOptions({ brand: [{ key: 'A', doc_count: 2 }] }, 'brand', ['Z'])).toEqual([
      { value: 'A', label: 'A (2)' },
      { value: 'Z', label: 'Z' },
    ]);
  });
});

describe('batch helpers', () => {
  it('runs at most the concurrency at once, in order, and a stop takes no further item', async () => {
    const started: number[] = [];
    let inFlight = 0;
    let peak = 0;
    let stop = false;
    const release: (() => void)[] = [];
    const run = runWithConcurrency(
      Array.from({ length: 25 }, (_, i) => i),
      10,
      async (item) => {
        started.push(item);
        peak = Math.max(peak, ++inFlight);
        // Each worker parks here until the test calls its resolver, which keeps the slots
        // occupied.
        await new Promise<void>((res) => release.push(res));
        inFlight--;
      },
      { shouldStop: () => stop },
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    release.shift()!();
    // The timer lets pending promise callbacks run first, so the freed slot has taken item 10.
    await new Promise((res) => setTimeout(res, 0));
    expect(started).toHaveLength(11);
    // Set before the ten parked workers are released: they finish, but the remaining 14 items
    // never start.
    stop = true;
    while (release.length) release.shift()!();
    await run;
    expect(started).toHaveLength(11);
    expect(peak).toBe(10);
  });

  it('prices, texts and the retry rule', () => {
    expect(calcSyncedPrice(100, 1.05, -1)).toBe(104);
    // 10 × 1 − 10 gives 0, which is refused as a price.
    expect(() => calcSyncedPrice(10, 1, -10)).toThrow('调整后的目标价格无效');
    expect(categoryDealPriceFromDiscount(99.99, 10)).toBe(89.99);
    // 0.01 less 90% is 0.001, which rounds to 0.00 at two decimals.
    expect(() => categoryDealPriceFromDiscount(0.01, 90)).toThrow('计算后的活动价无效');
    // Part months are cut off, not rounded: 2.9 becomes 2.
    expect(warrantyTargetText('seller', 2.9)).toBe('2 个月保修');
    expect(warrantyTargetText('no_warranty', 3)).toBe('无保修');
    expect(failureSummaryText(['a', 'b', 'c'])).toBe('。a；b');
    const fault = new Error('Noon 接口请求失败 HTTP 500：SORRY, SOMETHING WRONG ON OUR SIDE');
    // Three retries with growing delays; `null` on the fourth ask means give up.
    expect([0, 1, 2, 3].map((n) => categoryDealEnrollmentRetryDelay(fault, n))).toEqual([2000, 5000, 10000, null]);
    expect(categoryDealEnrollmentRetryDelay(new Error('price too high'), 0)).toBeNull();
    vi.useRealTimers();
  });
});
