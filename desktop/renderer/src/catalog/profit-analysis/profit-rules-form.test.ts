/*
 * Exercises the profit rule form's plain functions without mounting a screen: the rebuilt currency
 * map, the site change, the client checks and the AI-build charge. The rule cases start from a
 * fresh initialProfitRules(), so the in-place changes of applySiteChange don't reach another case.
 * Some expected values rest on the shared defaults, so changing a default can break a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  applySiteChange,
  estimateAiBuildCharge,
  initialProfitRules,
  refreshCurrencyRates,
  validateProfitRules,
} from './profit-rules-form';

const basic = { cnyToUsdRate: 0.14, sarToCnyRate: 1.9, aedToCnyRate: 1.96 };
const model = { model: 'm', displayName: 'M', unitPriceCny: 0.3, supportsImageInput: false };

describe('profit rule form', () => {
  it('rates: user rates, the form rate winning for the sales currency, other codes kept', () => {
    const rules = { ...initialProfitRules(), siteCode: 'AE', salesCurrency: 'aed ', currencyToCnyRate: 1.95 };
    // The stored CNY of 3 must give way to 1, while EUR stays because nothing replaces it. 'aed '
    // is read as AED, so the form's 1.95 beats the 1.96 in basic, and USD is inverted: 1 / 0.14 =
    // 7.142857 at six decimals.
    rules.currencyRatesToCny = { CNY: 3, EUR: 7.8 };
    expect(refreshCurrencyRates(rules, basic)).toEqual({ CNY: 1, EUR: 7.8, USD: 7.142857, SAR: 1.9, AED: 1.95 });
  });

  it('site change before and after a load', () => {
    const before = initialProfitRules();
    applySiteChange(before, 'AE', null);
    // With no rates loaded only the currency moves; 1.9 is the default rate, left as it was.
    expect([before.salesCurrency, before.currencyToCnyRate]).toEqual(['AED', 1.9]);
    const after = initialProfitRules();
    applySiteChange(after, 'AE', basic);
    expect([after.salesCurrency, after.currencyToCnyRate, after.currencyRatesToCny.AED]).toEqual(['AED', 1.96, 1.96]);
  });

  it.each([
    [{ salesCurrency: 'SA' }, '销售币种无效'],
    [{ salesCurrency: ' sar ' }, null],
    [{ volumetricDivisor: null }, '体积重除数不能为空'],
    [{ volumetricDivisor: 0 }, '体积重除数应为 1 到 1000000 之间的整数'],
    [{ volumetricDivisor: 5000.5 }, '体积重除数应为 1 到 1000000 之间的整数'],
    [{ currencyToCnyRate: 0 }, '站点币种汇率应在 0.000001 到 1000 之间'],
    [{ currencyToCnyRate: -3.75 }, '站点币种汇率应在 0.000001 到 1000 之间'],
    [{ currencyToCnyRate: 99999999999999 }, '站点币种汇率应在 0.000001 到 1000 之间'],
    [{ currencyToCnyRate: 1.0000001 }, '站点币种汇率最多保留 6 位小数'],
    [{ currencyToCnyRate: 1000 }, null],
    // A text the rate box cannot read ("1e3") reaches the check as NaN.
    [{ currencyToCnyRate: Number.NaN }, '站点币种汇率应为 0.000001 到 1000 之间的数字'],
    [{ shippingPerStepCny: -1 }, '每档国际运费应在 0 到 1000000 之间'],
    [{ weightStepKg: 0.0005 }, '重量计费步长应在 0.001 到 1000 之间'],
    [{ fbpCommissionRate: 100.5 }, 'FBP 佣金应在 0 到 100 之间'],
    [{ fbnCommissionRate: 12.345 }, 'FBN 佣金最多保留 2 位小数'],
    [{ profitThresholdPercent: 1001 }, '利润率阈值应在 -1000 到 1000 之间'],
    // An emptied threshold is refused like its neighbours, never saved as the server's 0.
    [{ profitThresholdPercent: null }, '利润率阈值不能为空'],
  ])('validation %j', (patch, expected) => {
    // The unpatched fields keep defaults that pass, so the one refusal comes from the patch.
    expect(validateProfitRules({ ...initialProfitRules(), ...patch })).toBe(expected);
  });

  it('charge estimate: free uses first, then the unit price', () => {
    // Two of the five are free, which leaves 3 × 0.3.
    expect(estimateAiBuildCharge(model, 5, 2)).toBe(0.9);
    expect(estimateAiBuildCharge(model, 2, 5)).toBe(0);
    expect(estimateAiBuildCharge(model, 0, 0)).toBeNull();
    expect(estimateAiBuildCharge(null, 3, 0)).toBeNull();
    // 3 × 0.015 is 4.5 cents, rounded up to 5.
    expect(estimateAiBuildCharge({ ...model, unitPriceCny: 0.015 }, 3, 0)).toBe(0.05);
  });
});
