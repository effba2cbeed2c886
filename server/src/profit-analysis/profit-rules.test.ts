/*
 * Pins the profit arithmetic and the two ways rules are handled: a lenient normaliser that repairs
 * or defaults its input, and strict assertions that refuse bad values with an exact message. The
 * builders below supply a valid estimate and valid rules, and a case changes just the part it is
 * about. The calculation tests run both inputs through the full formula, while the remaining
 * groups test rate freezing, estimate checking and rate lookup alone. Refusals are compared by
 * their full text, so rewording a message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  assertProductProfitAiEstimate,
  assertProductProfitRules,
  calculateProductProfit,
  DEFAULT_PRODUCT_PROFIT_RULES,
  freezeProductCurrencyRates,
  normalizeProductProfitRules,
  resolveProductCurrencyToCnyRate,
  roundMoney,
  type ProductProfitRules,
} from './profit-rules';

/**
 * The box of 30 x 20 x 10 is 6000 cubic cm, which the default divisor turns into 1.2 kg, more than
 * the 0.42 kg weight. Overrides are shallow, so a new dimensionsCm replaces the whole object.
 */
const estimate = (over: Record<string, unknown> = {}) => ({
  purchaseCostCny: 50,
  weightKg: 0.42,
  dimensionsCm: { length: 30, width: 20, height: 10 },
  confidence: 0.8,
  riskLevel: 'low',
  reasoningSummary: '同类商品均价',
  evidenceBasis: ['1688 同款'],
  ...over,
});

/**
 * Overrides pass through the normaliser, which may repair them. Tests that need an invalid rule
 * therefore spread it over the result of this function instead.
 */
const rules = (over: Record<string, unknown> = {}) => normalizeProductProfitRules(over);

/**
 * Returns a fixed text when nothing is thrown, so a missing refusal shows up as a failed message
 * comparison.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('calculateProductProfit', () => {
  // Revenue is 100 x 1.9 = 190 and commission 15% of it, 28.5. The chargeable 1.2 kg makes 12
  // steps of 0.1 kg at 8 each, 96. Costs are 50 + 28.5 + 96 + 10 + 5 = 189.5, leaving 0.5; 0.5 /
  // 190 is 0.26%, below the threshold of 1.
  it('reproduces the worked SAR example, 12 billing steps included', () => {
    const result = calculateProductProfit({
      salePrice: 100,
      saleCurrency: 'SAR',
      rules: rules({ domesticShippingCny: 10, otherCostCny: 5, profitThresholdPercent: 1 }),
      aiEstimate: estimate(),
    });
    expect(result).toEqual({
      salePrice: 100,
      saleCurrency: 'SAR',
      revenueCny: 190,
      purchaseCostCny: 50,
      actualWeightKg: 0.42,
      volumetricWeightKg: 1.2,
      chargeableWeightKg: 1.2,
      commissionRate: 15,
      commissionCny: 28.5,
      internationalShippingCny: 96,
      domesticShippingCny: 10,
      otherCostCny: 5,
      totalCostCny: 189.5,
      profitCny: 0.5,
      profitMarginPercent: 0.26,
      thresholdPassed: false,
    });
    // toEqual ignores key order, so the leading key is checked on its own.
    expect(Object.keys(result)[0]).toBe('salePrice');
  });

  // The rules still sell in SAR at 1.9, which would give 190; 720 proves that the USD rate was
  // used. The volume of 1000 gives 0.2 kg, above the 0.1 kg weight, so two steps cost 16.
  it('takes the sale currency rate from the table, not the sales currency', () => {
    const r = rules({ currencyRatesToCny: { USD: 7.2 } });
    const result = calculateProductProfit({
      salePrice: 100,
      saleCurrency: ' usd ',
      rules: r,
      aiEstimate: estimate({
        purchaseCostCny: 20,
        weightKg: 0.1,
        dimensionsCm: { length: 10, width: 10, height: 10 },
      }),
    });
    expect(result.saleCurrency).toBe('USD');
    expect(result.revenueCny).toBe(720);
    expect(result.chargeableWeightKg).toBe(0.2);
    expect(result.internationalShippingCny).toBe(16);
  });

  // The 1 cm cube keeps the volumetric weight negligible, so the actual weight decides. 0.3 kg is
  // three steps, 24, and the smallest excess starts a fourth, 32.
  it('starts a further step only above a step boundary', () => {
    const run = (weightKg: number) =>
      calculateProductProfit({
        salePrice: 100,
        saleCurrency: 'SAR',
        rules: rules(),
        aiEstimate: estimate({ weightKg, dimensionsCm: { length: 1, width: 1, height: 1 } }),
      }).internationalShippingCny;
    expect(run(0.3)).toBe(24);
    expect(run(0.300001)).toBe(32);
  });

  // The threshold is taken from a first run's own margin, which tests equality without hard-coding
  // the figure. A cost of 500 against revenue of 190 gives the loss. The FBN rate of 99 would
  // stand out if it were used in FBP mode, where 10% of 190 is 19.
  it('passes a margin equal to the threshold, lets a loss pass under a negative threshold, uses FBP rates', () => {
    const base = { salePrice: 100, saleCurrency: 'SAR', aiEstimate: estimate() };
    const first = calculateProductProfit({ ...base, rules: rules() });
    expect(
      calculateProductProfit({ ...base, rules: rules({ profitThresholdPercent: first.profitMarginPercent }) })
        .thresholdPassed,
    ).toBe(true);
    const loss = calculateProductProfit({
      ...base,
      aiEstimate: estimate({ purchaseCostCny: 500 }),
      rules: rules({ profitThresholdPercent: -1000 }),
    });
    expect(loss.profitCny).toBeLessThan(0);
    expect(loss.thresholdPassed).toBe(true);
    const fbp = calculateProductProfit({
      ...base,
      rules: rules({ fulfillmentMode: 'FBP', fbnCommissionRate: 99, fbpCommissionRate: 10 }),
    });
    expect(fbp.commissionRate).toBe(10);
    expect(fbp.commissionCny).toBe(19);
  });

  it.each([
    [{ salePrice: 0 }, '商品销售价格无效'],
    [{ salePrice: 'abc' }, '商品销售价格无效'],
    [{ saleCurrency: '' }, '商品销售币种缺失'],
    [{ saleCurrency: 'GBP' }, '商品币种 GBP 未配置兑人民币汇率'],
    [{ rules: { ...rules(), fbnCommissionRate: 150 } }, 'FBN 佣金无效'],
    [{ aiEstimate: estimate({ weightKg: 0 }) }, 'AI 商品重量无效'],
    // 0.001 SAR is 0.0019 CNY: the revenue rounds to 0 and the margin would divide by zero.
    [{ salePrice: 0.001 }, '商品销售价格过低，折合人民币收入不足 0.01 元，无法计算利润率'],
  ])('refuses %j with 400 %s', (over, message) => {
    // The cast to any lets rows carry wrong types, such as a text price, that the compiler would
    // refuse.
    const fn = () =>
      calculateProductProfit({
        salePrice: 100,
        saleCurrency: 'SAR',
        rules: rules(),
        aiEstimate: estimate(),
        ...over,
      } as any);
    expect(messageOf(fn)).toBe(message);
    // The function runs a second time to read the HTTP status. No guard against a missing throw is
    // needed, as the message check above would already have failed.
    try {
      fn();
    } catch (error) {
      expect((error as any).getStatus()).toBe(400);
    }
  });

  // 1.005 * 100 is 100.49999999999999 in binary, so plain rounding would give 1 instead of 1.01.
  // Object.is tells 0 from -0, which toBe(true) on an ordinary comparison would not reveal.
  it('rounds halves upward despite binary fractions', () => {
    expect(roundMoney(1.005)).toBe(1.01);
    expect(roundMoney(0.285)).toBe(0.29);
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
  });
});

describe('normalizeProductProfitRules', () => {
  // The rate table must be a new object too; sharing it would let a change to one result alter the
  // defaults.
  it('gives a fresh copy of the defaults for anything that is not an object', () => {
    for (const value of [undefined, null, [], 'x', 5]) {
      const r = normalizeProductProfitRules(value);
      expect(r).toEqual(DEFAULT_PRODUCT_PROFIT_RULES);
      expect(r.currencyRatesToCny).not.toBe(DEFAULT_PRODUCT_PROFIT_RULES.currencyRatesToCny);
    }
    expect(Object.keys(normalizeProductProfitRules({}))).toEqual(Object.keys(DEFAULT_PRODUCT_PROFIT_RULES));
  });

  // Null is treated by field: the mode keeps its fallback, but the weight step becomes 0, which
  // the assertion at the end refuses. In the rate table ' usd ' is cleaned to USD, the zero,
  // four-letter and non-numeric entries are dropped, and CNY stays 1 despite the 5. AED enters at
  // 1.9 because it is now the sales currency and takes the sales rate.
  it('reads fields leniently and keeps the fallback for invalid ones', () => {
    const r = normalizeProductProfitRules({
      siteCode: 'ae',
      salesCurrency: ' aed ',
      fulfillmentMode: null,
      industryLabel: `  ${'x'.repeat(200)}  `,
      fbnCommissionRate: ' 12.5 ',
      fbpCommissionRate: 'abc',
      otherCostCny: true,
      weightStepKg: null,
      currencyRatesToCny: { ' usd ': '7.2', eur: 0, GBPX: 9, jpy: 'x', CNY: 5 },
    });
    expect(r.siteCode).toBe('SA');
    expect(r.salesCurrency).toBe('AED');
    expect(r.currencyToCnyRate).toBe(1.9);
    expect(r.fulfillmentMode).toBe('FBN');
    expect(r.industryLabel).toHaveLength(128);
    expect(r.fbnCommissionRate).toBe(12.5);
    expect(r.fbpCommissionRate).toBe(15);
    expect(r.otherCostCny).toBe(1);
    expect(r.weightStepKg).toBe(0);
    expect(r.currencyRatesToCny).toEqual({ CNY: 1, SAR: 1.9, USD: 7.2, AED: 1.9 });
    expect(messageOf(() => assertProductProfitRules(r))).toBe('重量计费步长无效');
  });

  // The fallback differs from the defaults in these four fields, so the test can tell which of the
  // two was used.
  it('keeps the fallback for a null site, mode or label and a missing number', () => {
    const fallback: ProductProfitRules = {
      ...rules(),
      siteCode: 'AE',
      fulfillmentMode: 'FBP',
      industryLabel: '家居',
      otherCostCny: 3,
    };
    const r = normalizeProductProfitRules(
      { siteCode: null, fulfillmentMode: null, industryLabel: null },
      fallback,
    );
    expect(r).toMatchObject({
      siteCode: 'AE',
      fulfillmentMode: 'FBP',
      industryLabel: '家居',
      otherCostCny: 3,
    });
  });
});

describe('assertProductProfitRules', () => {
  // The bad value is spread over valid rules after normalising, so it reaches the assertion
  // unrepaired; 'sar', for instance, would otherwise be upper-cased. Several numbers sit just
  // outside their limit, such as 100.01 and 0.0009.
  it.each([
    [{ siteCode: 'KW' }, '国家站点无效'],
    [{ salesCurrency: 'sar' }, '销售币种应为 3 位大写代码'],
    [{ currencyToCnyRate: 0 }, '销售币种兑人民币汇率无效'],
    [{ currencyRatesToCny: { CNY: 1, SAR: 1.9, usd: 7 } }, '商品币种汇率代码无效'],
    [{ currencyRatesToCny: { CNY: 1, SAR: 1.9, USD: 2000 } }, 'USD 兑人民币汇率无效'],
    [{ currencyRatesToCny: { CNY: 1 } }, '未配置 SAR 兑人民币汇率'],
    [{ fbnCommissionRate: 100.01 }, 'FBN 佣金无效'],
    [{ fbpCommissionRate: -1 }, 'FBP 佣金无效'],
    [{ weightStepKg: 0.0009 }, '重量计费步长无效'],
    [{ shippingPerStepCny: 1_000_001 }, '每档国际运费无效'],
    [{ volumetricDivisor: 0.5 }, '体积重除数无效'],
    [{ domesticShippingCny: -0.01 }, '国内运费无效'],
    [{ otherCostCny: Number.NaN }, '其他固定成本无效'],
    [{ profitThresholdPercent: -1000.5 }, '利润率阈值无效'],
  ])('refuses %j with %s', (over, message) => {
    expect(messageOf(() => assertProductProfitRules({ ...rules(), ...over } as ProductProfitRules))).toBe(
      message,
    );
  });

  // The counterpart of the refusals above: 100, 0.001, -1000 and 1 are themselves allowed, so the
  // comparisons must stay inclusive.
  it('accepts the defaults and the inclusive bounds', () => {
    expect(() => assertProductProfitRules(rules())).not.toThrow();
    expect(() =>
      assertProductProfitRules(
        rules({
          fbnCommissionRate: 100,
          weightStepKg: 0.001,
          profitThresholdPercent: -1000,
          volumetricDivisor: 1,
        }),
      ),
    ).not.toThrow();
  });
});

describe('freezeProductCurrencyRates', () => {
  // The USD rate arrives as CNY to USD and is inverted: 1 / 0.14 is 7.142857 at six decimals. The
  // default rules sell in SAR, so their 1.9 wins over the basic 1.91; with AED as sales currency,
  // 1.95 wins and SAR takes 1.91.
  it('freezes USD, SAR and AED but keeps the rules own sales-currency rate', () => {
    const frozen = freezeProductCurrencyRates(DEFAULT_PRODUCT_PROFIT_RULES, {
      cnyToUsdRate: 0.14,
      sarToCnyRate: 1.91,
      aedToCnyRate: 1.96,
    });
    expect(frozen.currencyRatesToCny).toEqual({ CNY: 1, SAR: 1.9, USD: 7.142857, AED: 1.96 });
    const aed = freezeProductCurrencyRates(
      { salesCurrency: 'AED', currencyToCnyRate: 1.95 },
      { cnyToUsdRate: 0.14, sarToCnyRate: 1.91, aedToCnyRate: 1.96 },
    );
    expect(aed.currencyRatesToCny).toMatchObject({ AED: 1.95, SAR: 1.91 });
  });

  it.each([
    [{ cnyToUsdRate: 0, sarToCnyRate: 1.9, aedToCnyRate: 1.96 }, 'CNY 兑 USD 汇率无效'],
    [{ cnyToUsdRate: 0.14, sarToCnyRate: 1001, aedToCnyRate: 1.96 }, 'SAR 兑人民币汇率无效'],
    [{ cnyToUsdRate: 0.14, sarToCnyRate: 1.9, aedToCnyRate: 0.0000001 }, 'AED 兑人民币汇率无效'],
  ])('refuses basic rates %j', (basic, message) => {
    expect(messageOf(() => freezeProductCurrencyRates({}, basic))).toBe(message);
  });
});

describe('assertProductProfitAiEstimate', () => {
  // Blank entries are removed before the limit of eight applies, so the long text is the eighth
  // kept and 'i' and 'j' fall away. It is cut from 300 to 256 characters.
  it('accepts a zero or null cost, cuts and limits the evidence, and defaults the risk level to high', () => {
    const evidence = ['a', ' ', 'b', '', 'c', 'd', 'e', 'f', 'g', 'x'.repeat(300), 'i', 'j'];
    const e = assertProductProfitAiEstimate(
      estimate({ purchaseCostCny: null, riskLevel: 'HIGH?', evidenceBasis: evidence }),
    );
    expect(e.purchaseCostCny).toBe(0);
    expect(e.riskLevel).toBe('high');
    expect(e.evidenceBasis).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'x'.repeat(256)]);
  });

  // An array in place of the dimensions carries no length, so the length is the first to be
  // reported. A text cost is refused here, whereas null above reads as 0.
  it.each([
    [{ purchaseCostCny: 'x' }, 'AI 采购成本无效'],
    [{ weightKg: 0 }, 'AI 商品重量无效'],
    [{ dimensionsCm: { length: 1, width: 0, height: 1 } }, 'AI 商品宽度无效'],
    [{ dimensionsCm: [] }, 'AI 商品长度无效'],
    [{ confidence: 1.2 }, 'AI 置信度无效'],
    [{ reasoningSummary: '   ' }, 'AI 未返回分析依据摘要'],
  ])('refuses %j with %s', (over, message) => {
    expect(messageOf(() => assertProductProfitAiEstimate(estimate(over)))).toBe(message);
  });
});

describe('resolveProductCurrencyToCnyRate', () => {
  // The type of the expected value picks the check: a number is compared with the returned rate, a
  // text with the error message. A rate of 0 counts as not configured, and an empty code is named
  // 未知 in the message.
  it.each([
    ['sar', { SAR: 1.9 }, 1.9],
    ['', { SAR: 1.9 }, '商品币种 未知 未配置兑人民币汇率'],
    ['EUR', { EUR: 0 }, '商品币种 EUR 未配置兑人民币汇率'],
  ])('%s in %j gives %s', (code, map, expected) => {
    if (typeof expected === 'number') expect(resolveProductCurrencyToCnyRate(code, map)).toBe(expected);
    else expect(messageOf(() => resolveProductCurrencyToCnyRate(code, map))).toBe(expected);
  });
});
