// The rule form of the profit-analysis and AI-build dialog: initial values, the currency map
// rebuilt from the user's rates, the client checks, and the AI-build charge estimate.
import { DEFAULT_PRODUCT_PROFIT_RULES } from '@noon/api-contract/profit-defaults';
import type { AiBuildModelOption, ProductProfitRules } from '../../api/background-task-types';
import { firstOutOfRange, type NumberRange } from '../../app/number-range';

export interface BasicRates {
  usdToSarRate?: number;
  cnyToUsdRate: number;
  sarToCnyRate: number;
  aedToCnyRate: number;
}

export function initialProfitRules(): ProductProfitRules {
  return { ...DEFAULT_PRODUCT_PROFIT_RULES, currencyRatesToCny: { ...DEFAULT_PRODUCT_PROFIT_RULES.currencyRatesToCny } };
}

/** CNY 1, USD/SAR/AED from the user's rates, the sales currency at the form's own rate. */
export function refreshCurrencyRates(rules: ProductProfitRules, basic: BasicRates | null): Record<string, number> {
  const map: Record<string, number> = { ...(rules.currencyRatesToCny ?? {}), CNY: 1 };
  if (basic) {
    if (basic.cnyToUsdRate > 0) map.USD = Number((1 / basic.cnyToUsdRate).toFixed(6));
    map.SAR = basic.sarToCnyRate;
    map.AED = basic.aedToCnyRate;
  }
  const currency = String(rules.salesCurrency ?? '').trim().toUpperCase();
  const rate = rules.currencyToCnyRate;
  if (currency && typeof rate === 'number' && rate > 0) map[currency] = rate;
  return map;
}

/** Site choice: currency and, once rates are known, the rate follow the site. */
export function applySiteChange(rules: ProductProfitRules, site: string, basic: BasicRates | null): void {
  rules.siteCode = site;
  rules.salesCurrency = site === 'AE' ? 'AED' : 'SAR';
  if (basic) rules.currencyToCnyRate = site === 'AE' ? basic.aedToCnyRate : basic.sarToCnyRate;
  rules.currencyRatesToCny = refreshCurrencyRates(rules, basic);
}

type RuleNumber =
  | 'currencyToCnyRate'
  | 'profitThresholdPercent'
  | 'fbnCommissionRate'
  | 'fbpCommissionRate'
  | 'weightStepKg'
  | 'shippingPerStepCny'
  | 'volumetricDivisor'
  | 'domesticShippingCny'
  | 'otherCostCny';

/**
 * The rule form's numbers with the ranges the server computes with and the decimals each field
 * keeps, in the form's order. Every field is needed: an emptied one (the threshold too) is refused,
 * never sent as null for the server to read as 0.
 */
export const PROFIT_RULE_RANGES: Record<RuleNumber, NumberRange> = {
  currencyToCnyRate: { label: '站点币种汇率', min: 0.000001, max: 1000, places: 6 },
  profitThresholdPercent: { label: '利润率阈值', min: -1000, max: 1000, places: 2 },
  fbnCommissionRate: { label: 'FBN 佣金', min: 0, max: 100, places: 2 },
  fbpCommissionRate: { label: 'FBP 佣金', min: 0, max: 100, places: 2 },
  weightStepKg: { label: '重量计费步长', min: 0.001, max: 1000, places: 3 },
  shippingPerStepCny: { label: '每档国际运费', min: 0, max: 1_000_000, places: 2 },
  volumetricDivisor: { label: '体积重除数', min: 1, max: 1_000_000, whole: true },
  domesticShippingCny: { label: '国内运费', min: 0, max: 1_000_000, places: 2 },
  otherCostCny: { label: '其他固定成本', min: 0, max: 1_000_000, places: 2 },
};

/** The first failing rule's message, or null. */
export function validateProfitRules(rules: ProductProfitRules): string | null {
  if (!/^[A-Z]{3}$/.test(String(rules.salesCurrency ?? '').trim().toUpperCase())) return '销售币种无效';
  return firstOutOfRange(
    (Object.keys(PROFIT_RULE_RANGES) as RuleNumber[]).map((key) => [rules[key], PROFIT_RULE_RANGES[key]]),
  );
}

export function remainingAiBuildCount(account: { businesses?: { bizCode: string; remainingCount: number }[] } | null): number {
  const business = account?.businesses?.find((entry) => entry.bizCode === 'product_ai_build');
  return Number(business?.remainingCount ?? 0) || 0;
}

/**
 * The AI-build charge for the ticked products: those the remaining free uses do not cover, at the
 * model's unit price, rounded half up to the cent. None without a model or without ticked ids.
 */
export function estimateAiBuildCharge(
  option: AiBuildModelOption | null | undefined,
  tickedCount: number,
  remaining: number,
): number | null {
  if (!option || tickedCount <= 0) return null;
  const charged = Math.max(0, tickedCount - remaining);
  // Settle the binary fraction at six decimals first, so that 0.045 rounds up as written.
  const cents = Number((charged * Number(option.unitPriceCny) * 100).toFixed(6));
  return Math.round(cents) / 100;
}

/** Ticked ids read as numbers, positive whole numbers in the list's order. */
export function tickedProductIds(ids: readonly unknown[]): number[] {
  return ids.map((id) => Number(id)).filter((id) => Number.isSafeInteger(id) && id > 0);
}
