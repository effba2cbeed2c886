/*
 * Pins the publish dialog's rules as plain functions: the price example, tier lookup, site
 * options, stored settings, the request body and the filter's way out and back. Dates are built
 * from local parts, so the day limits hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { createStorePriceTier } from '../../stores-mail/price-tiers';
import {
  applyPublishSettings,
  buildFilterQuery,
  defaultDialogSettings,
  defaultPublishFilter,
  filterFromStored,
  findTierForPrice,
  marketplaceSiteOptions,
  priceExampleText,
  publishSettingsBody,
} from './publish-settings';

describe('publish settings dialog rules', () => {
  it('price examples in both modes', () => {
    const s = defaultDialogSettings();
    expect(priceExampleText(s, 3.75)).toBe('例：$100 × 1 + 0 = 100.0000，× 3.75 = 375.0000 = 375.00');
    s.priceMode = 'tiered';
    // None of the three default tiers holds the sample price of 100, so the default formula is
    // shown.
    expect(priceExampleText(s, 3.75)).toBe('例：$100默认公式：×1 + 0 = 100，×3.75 = 375.0000 => 375.00');
    s.priceTiers = [createStorePriceTier({ min: 50, max: 0, multiplier: 1.5, fixed: -5 })];
    // 100 × 1.5 - 5 = 145. A rate of 0 can't convert, so the second half of the line is left out.
    expect(priceExampleText(s, 0)).toBe('例：$100区间公式：×1.5 - 5 = 145');
  });

  // An upper bound of 0 has two readings: with a lower bound of 0 the tier holds just the price 0,
  // and with a lower bound above 0 it is open. Bounds are inclusive, so 20 still fits a tier
  // ending at 20.
  it.each([
    [{ min: 0, max: 0 }, 0, true],
    [{ min: 0, max: 0 }, 1, false],
    [{ min: 50, max: 0 }, 999, true],
    [{ min: 10, max: null }, 1e6, true],
    [{ min: null, max: 20 }, 20, true],
  ])('tier %j holds %s: %s', (tier, price, holds) => expect(findTierForPrice([tier], price) !== null).toBe(holds));

  it('one site per country, active stores only, the first store of a country wins', () => {
    // A gives the option, its country trimmed and capitalised; B repeats SA, C is paused, and D's
    // country has no currency listed.
    expect(
      marketplaceSiteOptions([
        { noon_store_code: 'A', country_code: ' sa ', status_code: 'active' },
        { noon_store_code: 'B', country_code: 'SA', status_code: 'ACTIVE' },
        { noon_store_code: 'C', country_code: 'EG', status_code: 'PAUSED' },
        { noon_store_code: 'D', country_code: 'US', status_code: 'ACTIVE' },
      ]),
    ).toEqual([{ label: 'SA · SAR · A', value: 'SA' }]);
  });

  it('stored settings: unknown values leave the present ones, an open upper bound stays open', () => {
    const s = defaultDialogSettings();
    // 'odd' and '-' are not allowed values, so both members stay as they were while the valid ones
    // beside them are taken.
    applyPublishSettings(s, { priceMode: 'odd', formulaOperator: '-', settingsSource: 'custom', priceTiers: [{ min: 5, max: null }] });
    expect([s.priceMode, s.formulaOperator, s.settingsSource]).toEqual(['formula', '+', 'custom']);
    expect(s.priceTiers.map((t) => [t.min, t.max, t.multiplier])).toEqual([[5, null, 1]]);
    applyPublishSettings(s, { priceTiers: [] });
    // An empty list does not wipe the tier set just before.
    expect(s.priceTiers).toHaveLength(1);
  });

  it('the body always carries stock 10 and one image; no range sends no dates', () => {
    expect(publishSettingsBody(defaultDialogSettings(), 'AE', undefined)).toMatchObject({ stockQuantity: 10, imageCount: 1, marketplaceCurrency: 'AED' });
    expect('dateFrom' in buildFilterQuery(defaultPublishFilter())).toBe(false);
  });

  it('the filter query spans whole local days and reads back from a stored task', () => {
    // The range starts at 15:30 on one day and ends at 08:00 two days later; the query widens it
    // to the first midnight and the last millisecond.
    const f = { ...defaultPublishFilter(), timeType: 'created' as const, range: [new Date(2026, 2, 3, 15, 30).getTime(), new Date(2026, 2, 5, 8).getTime()] as [number, number], priceMin: 5, priceMax: null, name: ' lamp ' };
    const q = buildFilterQuery(f);
    expect(q).toEqual({
      timeType: 'created', dateFrom: String(new Date(2026, 2, 3).getTime()), dateTo: String(new Date(2026, 2, 5, 23, 59, 59, 999).getTime()),
      noonId: '', name: ' lamp ', priceMin: 5, priceMax: null, translation: 'all',
    });
    expect(filterFromStored(q)).toEqual({ ...f, range: [Number(q.dateFrom), Number(q.dateTo)] });
    // One date alone makes no range, a price stored as text is not read, and an unknown
    // translation becomes 'all'.
    expect(filterFromStored({ dateFrom: '1700000000000', priceMin: '5', translation: 'maybe' })).toEqual(defaultPublishFilter());
  });
});
