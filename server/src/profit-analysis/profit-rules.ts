// Profit arithmetic shared by the user settings, the task planners, the AI build and the profit
// result store: the default rule set, the lenient normalisation of a rule set that arrives as any
// JSON value, its range check, the freezing of a user's basic exchange rates into it, the check of
// a model's cost/weight/size estimate and the calculation of one product's profit in CNY.
// Everything here is pure: no database, no state; failures are 400 with the user-facing message.
import { BadRequestException } from '@nestjs/common';
import { bodyRecord } from '../shared/values';
import { DEFAULT_PRODUCT_PROFIT_RULES } from '@noon/api-contract/profit-defaults';
import type {
  ProductProfitCalculation,
  ProductProfitRules,
  ProfitFulfillmentMode,
  ProfitRiskLevel,
  ProfitSiteCode,
} from '@noon/api-contract';

export type {
  ProductProfitCalculation,
  ProductProfitRules,
  ProfitFulfillmentMode,
  ProfitRiskLevel,
  ProfitSiteCode,
};

export interface ProductProfitAiEstimate {
  purchaseCostCny: number;
  weightKg: number;
  dimensionsCm: { length: number; width: number; height: number };
  confidence: number;
  riskLevel: ProfitRiskLevel;
  reasoningSummary: string;
  evidenceBasis: string[];
}

/** The user's basic exchange rates (settings) that the planners freeze into a task's rules. */
export interface ProfitBasicRates {
  cnyToUsdRate: unknown;
  sarToCnyRate: unknown;
  aedToCnyRate: unknown;
}

/** The default rule set. Frozen: operations that start from it build a copy. */
export { DEFAULT_PRODUCT_PROFIT_RULES };

/** A fresh, mutable copy of the default rule set. */
export function defaultProductProfitRules(): ProductProfitRules {
  return {
    ...DEFAULT_PRODUCT_PROFIT_RULES,
    currencyRatesToCny: { ...DEFAULT_PRODUCT_PROFIT_RULES.currencyRatesToCny },
  };
}

const EPSILON = Number.EPSILON;

/** Two decimals, halves upward; the epsilon keeps 0.285 × 100 from landing just below the half. */
export function roundMoney(x: number): number {
  return Math.round((x + EPSILON) * 100) / 100 + 0;
}

export const roundPercent = roundMoney;

/** Six decimals, halves upward. */
export function roundWeight(x: number): number {
  return Math.round((x + EPSILON) * 1_000_000) / 1_000_000 + 0;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number from a JSON value: finite numbers as they are, decimal texts (blank reads as 0), true 1,
 * false and null 0. Anything else, and a result that is not finite, gives the fallback.
 */
export function readProfitNumber(value: unknown, fallback?: number): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') n = 0;
    else n = DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  } else if (value === true) n = 1;
  else if (value === false || value === null) n = 0;
  else n = NaN;
  return Number.isFinite(n) ? n : fallback;
}

const CURRENCY_CODE = /^[A-Z]{3}$/;

/** A currency code: the value as text, trimmed and upper-cased, when it is three letters A to Z. */
export function readCurrencyCode(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  const code = text.trim().toUpperCase();
  return CURRENCY_CODE.test(code) ? code : fallback;
}

function readRateMap(into: Record<string, number>, value: unknown): void {
  for (const [rawCode, rawRate] of Object.entries(bodyRecord(value))) {
    const code = rawCode.trim().toUpperCase();
    const rate = readProfitNumber(rawRate);
    if (CURRENCY_CODE.test(code) && rate !== undefined && rate > 0) into[code] = rate;
  }
}

function readLabel(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value).trim().slice(0, 128);
  }
  return fallback;
}

/**
 * A complete rule set from any value, field by field; an absent or invalid field takes the
 * fallback's value. Never fails and never checks ranges.
 */
export function normalizeProductProfitRules(
  value: unknown,
  fallback: Readonly<ProductProfitRules> = DEFAULT_PRODUCT_PROFIT_RULES,
): ProductProfitRules {
  const input = bodyRecord(value);
  const salesCurrency = readCurrencyCode(input.salesCurrency, fallback.salesCurrency);
  const currencyToCnyRate = readProfitNumber(input.currencyToCnyRate, fallback.currencyToCnyRate)!;
  const currencyRatesToCny: Record<string, number> = {};
  readRateMap(currencyRatesToCny, fallback.currencyRatesToCny);
  readRateMap(currencyRatesToCny, input.currencyRatesToCny);
  currencyRatesToCny.CNY = 1;
  currencyRatesToCny[salesCurrency] = currencyToCnyRate;
  const num = (key: keyof ProductProfitRules) => readProfitNumber(input[key], fallback[key] as number)!;
  return {
    siteCode: input.siteCode === 'AE' || input.siteCode === 'SA' ? input.siteCode : fallback.siteCode,
    salesCurrency,
    currencyToCnyRate,
    currencyRatesToCny,
    industryLabel: readLabel(input.industryLabel, fallback.industryLabel),
    fulfillmentMode:
      input.fulfillmentMode === 'FBP' || input.fulfillmentMode === 'FBN'
        ? input.fulfillmentMode
        : fallback.fulfillmentMode,
    fbnCommissionRate: num('fbnCommissionRate'),
    fbpCommissionRate: num('fbpCommissionRate'),
    weightStepKg: num('weightStepKg'),
    shippingPerStepCny: num('shippingPerStepCny'),
    volumetricDivisor: num('volumetricDivisor'),
    domesticShippingCny: num('domesticShippingCny'),
    otherCostCny: num('otherCostCny'),
    profitThresholdPercent: num('profitThresholdPercent'),
  };
}

function assertRange(value: unknown, min: number, max: number, label: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new BadRequestException(`${label}无效`);
  }
}

/** The range of every exchange rate the system computes with (yuan, dollars or riyals per unit). */
export const MIN_RATE = 0.000001;
export const MAX_RATE = 1000;

/** Refuses with 400 at the first field outside its range. */
export function assertProductProfitRules(rules: ProductProfitRules): void {
  if (rules.siteCode !== 'SA' && rules.siteCode !== 'AE') throw new BadRequestException('国家站点无效');
  if (typeof rules.salesCurrency !== 'string' || !CURRENCY_CODE.test(rules.salesCurrency)) {
    throw new BadRequestException('销售币种应为 3 位大写代码');
  }
  assertRange(rules.currencyToCnyRate, MIN_RATE, MAX_RATE, '销售币种兑人民币汇率');
  const map = bodyRecord(rules.currencyRatesToCny);
  for (const [code, rate] of Object.entries(map)) {
    if (!CURRENCY_CODE.test(code)) throw new BadRequestException('商品币种汇率代码无效');
    assertRange(rate, MIN_RATE, MAX_RATE, `${code} 兑人民币汇率`);
  }
  const own = map[rules.salesCurrency];
  if (typeof own !== 'number' || own === 0) {
    throw new BadRequestException(`未配置 ${rules.salesCurrency} 兑人民币汇率`);
  }
  assertRange(rules.fbnCommissionRate, 0, 100, 'FBN 佣金');
  assertRange(rules.fbpCommissionRate, 0, 100, 'FBP 佣金');
  assertRange(rules.weightStepKg, 0.001, 1000, '重量计费步长');
  assertRange(rules.shippingPerStepCny, 0, 1_000_000, '每档国际运费');
  assertRange(rules.volumetricDivisor, 1, 1_000_000, '体积重除数');
  assertRange(rules.domesticShippingCny, 0, 1_000_000, '国内运费');
  assertRange(rules.otherCostCny, 0, 1_000_000, '其他固定成本');
  assertRange(rules.profitThresholdPercent, -1000, 1000, '利润率阈值');
}

/**
 * The rules with the user's basic rates frozen into their rate table: CNY 1, USD from the CNY→USD
 * rate, SAR and AED from the basic rates, and last the rules' own sales-currency rate, which wins.
 * The result is not range-checked; planners call `assertProductProfitRules` on it.
 */
export function freezeProductCurrencyRates(value: unknown, basic: ProfitBasicRates): ProductProfitRules {
  const rules = normalizeProductProfitRules(value, DEFAULT_PRODUCT_PROFIT_RULES);
  const cnyToUsd = readProfitNumber(basic.cnyToUsdRate);
  assertRange(cnyToUsd, MIN_RATE, MAX_RATE, 'CNY 兑 USD 汇率');
  const sarToCny = readProfitNumber(basic.sarToCnyRate);
  assertRange(sarToCny, MIN_RATE, MAX_RATE, 'SAR 兑人民币汇率');
  const aedToCny = readProfitNumber(basic.aedToCnyRate);
  assertRange(aedToCny, MIN_RATE, MAX_RATE, 'AED 兑人民币汇率');
  const map: Record<string, number> = { ...rules.currencyRatesToCny };
  map.CNY = 1;
  map.USD = roundWeight(1 / cnyToUsd!);
  map.SAR = sarToCny!;
  map.AED = aedToCny!;
  map[rules.salesCurrency] = rules.currencyToCnyRate;
  return normalizeProductProfitRules({ ...rules, currencyRatesToCny: map }, DEFAULT_PRODUCT_PROFIT_RULES);
}

function readEstimateText(value: unknown, max: number): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
  return text.trim().slice(0, max);
}

/** The model's estimate, normalised and range-checked; callers use the answer, not the raw value. */
export function assertProductProfitAiEstimate(value: unknown): ProductProfitAiEstimate {
  const input = bodyRecord(value);
  const dims = bodyRecord(input.dimensionsCm);
  const riskLevel = input.riskLevel === 'low' || input.riskLevel === 'medium' ? input.riskLevel : 'high';
  const evidence = Array.isArray(input.evidenceBasis) ? input.evidenceBasis : [];
  const estimate = {
    purchaseCostCny: readProfitNumber(input.purchaseCostCny),
    weightKg: readProfitNumber(input.weightKg),
    dimensionsCm: {
      length: readProfitNumber(dims.length),
      width: readProfitNumber(dims.width),
      height: readProfitNumber(dims.height),
    },
    confidence: readProfitNumber(input.confidence),
    riskLevel: riskLevel as ProfitRiskLevel,
    reasoningSummary: readEstimateText(input.reasoningSummary, 1000),
    evidenceBasis: evidence
      .map((item) => readEstimateText(item, 256))
      .filter((item) => item !== '')
      .slice(0, 8),
  };
  assertRange(estimate.purchaseCostCny, 0, 100_000_000, 'AI 采购成本');
  assertRange(estimate.weightKg, 0.001, 100_000, 'AI 商品重量');
  assertRange(estimate.dimensionsCm.length, 0.01, 100_000, 'AI 商品长度');
  assertRange(estimate.dimensionsCm.width, 0.01, 100_000, 'AI 商品宽度');
  assertRange(estimate.dimensionsCm.height, 0.01, 100_000, 'AI 商品高度');
  assertRange(estimate.confidence, 0, 1, 'AI 置信度');
  if (estimate.reasoningSummary === '') throw new BadRequestException('AI 未返回分析依据摘要');
  return estimate as ProductProfitAiEstimate;
}

/** CNY for one unit of the currency, from the rules' rate table. */
export function resolveProductCurrencyToCnyRate(currency: unknown, ratesToCny: unknown): number {
  const code = readCurrencyCode(currency, '');
  const rate = code === '' ? undefined : readProfitNumber(bodyRecord(ratesToCny)[code]);
  if (rate === undefined || !(rate > 0)) {
    throw new BadRequestException(`商品币种 ${code === '' ? '未知' : code} 未配置兑人民币汇率`);
  }
  return rate;
}

/** One product's revenue, costs, profit and margin in CNY. */
export function calculateProductProfit(input: {
  salePrice: unknown;
  saleCurrency: unknown;
  rules: ProductProfitRules;
  aiEstimate: unknown;
}): ProductProfitCalculation {
  const salePrice = readProfitNumber(input.salePrice);
  if (salePrice === undefined || !(salePrice > 0)) throw new BadRequestException('商品销售价格无效');
  const saleCurrency = readCurrencyCode(input.saleCurrency, '');
  if (saleCurrency === '') throw new BadRequestException('商品销售币种缺失');
  const rules = input.rules;
  assertProductProfitRules(rules);
  const rate = resolveProductCurrencyToCnyRate(saleCurrency, rules.currencyRatesToCny);
  const estimate = assertProductProfitAiEstimate(input.aiEstimate);
  const commissionRate = rules.fulfillmentMode === 'FBN' ? rules.fbnCommissionRate : rules.fbpCommissionRate;

  const revenueCny = roundMoney(salePrice * rate);
  // A revenue that rounds to 0 yuan leaves the margin without a value (division by zero).
  if (!(revenueCny > 0))
    throw new BadRequestException('商品销售价格过低，折合人民币收入不足 0.01 元，无法计算利润率');
  const { length, width, height } = estimate.dimensionsCm;
  const volumetricWeightKg = roundWeight((length * width * height) / rules.volumetricDivisor);
  const chargeableWeightKg = roundWeight(Math.max(estimate.weightKg, volumetricWeightKg));
  // The 1e-9 kg tolerance keeps an exact multiple of the step at that multiple.
  const billingSteps = Math.ceil((chargeableWeightKg - 0.000000001) / rules.weightStepKg);
  const commissionCny = roundMoney((revenueCny * commissionRate) / 100);
  const internationalShippingCny = roundMoney(billingSteps * rules.shippingPerStepCny);
  const totalCostCny = roundMoney(
    estimate.purchaseCostCny +
      commissionCny +
      internationalShippingCny +
      rules.domesticShippingCny +
      rules.otherCostCny,
  );
  const profitCny = roundMoney(revenueCny - totalCostCny);
  const profitMarginPercent = roundPercent((profitCny / revenueCny) * 100);
  return {
    salePrice: roundMoney(salePrice),
    saleCurrency,
    revenueCny,
    purchaseCostCny: roundMoney(estimate.purchaseCostCny),
    actualWeightKg: roundWeight(estimate.weightKg),
    volumetricWeightKg,
    chargeableWeightKg,
    commissionRate: roundPercent(commissionRate),
    commissionCny,
    internationalShippingCny,
    domesticShippingCny: roundMoney(rules.domesticShippingCny),
    otherCostCny: roundMoney(rules.otherCostCny),
    totalCostCny,
    profitCny,
    profitMarginPercent,
    thresholdPassed: profitMarginPercent >= rules.profitThresholdPercent,
  };
}
