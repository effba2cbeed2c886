// The stored profit result of one product: the record written into the product's extension row as
// JSON, and its lenient read-back (the JSON record first, the decimal columns as fallbacks).
import { parseDateTimeText } from '../shared/date-time';
import { readFiniteNumber } from '../shared/values';
import { isPlainObject, parseJsonColumn, parseJsonObject } from '../shared/json';
import { normalizeProductProfitRules, type ProductProfitCalculation } from './profit-rules';
import type { ProductProfitAnalysisDto } from '@noon/api-contract';

/**
 * Declared as constants so that the task type union below is derived from the same literals and
 * cannot drift from them.
 */
export const PROFIT_TASK_TYPE = 'product_profit_analysis';
export const AI_BUILD_TASK_TYPE = 'product_ai_build';
export type ProductProfitTaskType = typeof PROFIT_TASK_TYPE | typeof AI_BUILD_TASK_TYPE;

export type { ProductProfitAnalysisDto };

/** What the AI build's item transaction (and the desktop route, after its fence) hands over. */
export interface ProductProfitResultWrite {
  userId: number;
  taskId: number;
  itemId: number;
  taskType: ProductProfitTaskType;
  catalogId: number;
  productId: number;
  itemPayload: Record<string, unknown>;
  taskPayload: Record<string, unknown>;
  /**
   * The three unknown fields carry values as received; the type forces code that uses them to
   * check them first.
   */
  model?: unknown;
  aiEstimate?: unknown;
  shippingRiskAnalysis?: unknown;
}

/** The desktop executor's profit result body. */
export interface RecordProfitAnalysisBackgroundTaskResultDto {
  /**
   * No field is required or typed, because an interface checks nothing at run time and the body
   * comes from outside.
   */
  executorId?: unknown;
  leaseToken?: unknown;
  model?: unknown;
  aiEstimate?: unknown;
  shippingRiskAnalysis?: unknown;
}

/** The sixteen calculation fields, in the order records carry them. */
export const CALCULATION_FIELDS = [
  'salePrice',
  'saleCurrency',
  'revenueCny',
  'purchaseCostCny',
  'actualWeightKg',
  'volumetricWeightKg',
  'chargeableWeightKg',
  'commissionRate',
  'commissionCny',
  'internationalShippingCny',
  'domesticShippingCny',
  'otherCostCny',
  'totalCostCny',
  'profitCny',
  'profitMarginPercent',
  'thresholdPassed',
] as const satisfies readonly (keyof ProductProfitCalculation)[];

/** Text of a scalar, trimmed and cut; anything else is empty. */
export function scalarText(value: unknown, max: number): string {
  // Trimming comes before the cut, so leading blanks do not use up the allowed length.
  if (typeof value === 'string') return value.trim().slice(0, max);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim().slice(0, max);
  return '';
}

/**
 * Takes an array or the JSON text of one. Members that are not scalars turn into '' and are then
 * filtered out together with the blanks; neither the length nor the number of entries is limited
 * here.
 */
function readEvidence(value: unknown): string[] {
  const list = typeof value === 'string' ? parseJsonColumn<unknown>(value, []) : value;
  if (!Array.isArray(list)) return [];
  return list.map((member) => scalarText(member, Number.MAX_SAFE_INTEGER)).filter((text) => text !== '');
}

/**
 * Reads a Date, a non-blank date text or a number of milliseconds, and gives undefined for the
 * rest.
 */
function readTime(value: unknown): string | undefined {
  let at: Date | undefined;
  if (value instanceof Date) at = value;
  else if (typeof value === 'string' && value.trim() !== '') at = parseDateTimeText(value.trim());
  else if (typeof value === 'number' && Number.isFinite(value)) at = new Date(value);
  // toISOString throws on an invalid Date, so validity is tested first and callers can chain a
  // fallback with ??.
  return at && !Number.isNaN(at.getTime()) ? at.toISOString() : undefined;
}

/** An extension row (joined with its product) read back as the profit result. */
export function toProductProfitAnalysisDto(row: Record<string, unknown>): ProductProfitAnalysisDto {
  const record = parseJsonObject(row.profit_analysis_json);
  const productId = Number(row.product_id);
  // The record's own id is used further down if it is a positive safe integer; otherwise the
  // product id takes its place.
  const recordId = readFiniteNumber(record.id);
  // The keys match the names in the JSON record, so one lookup serves both sources. Just these
  // three amounts have a column to fall back on here.
  const column: Record<string, unknown> = {
    purchaseCostCny: row.profit_purchase_cost_cny,
    profitCny: row.profit_cny,
    profitMarginPercent: row.profit_margin_percent,
  };
  // Using ?? keeps a stored 0 as a real value instead of moving on to the column. A record without
  // profitCny beside a profit_cny of 12.5 reads 12.5; a missing revenueCny has no column and reads
  // 0.
  const num = (key: string) => readFiniteNumber(record[key]) ?? readFiniteNumber(column[key]) ?? 0;
  // A record without a proper dimensions object reads as length, width and height 0 instead of
  // failing on the property access.
  const dims = isPlainObject(record.dimensionsCm) ? record.dimensionsCm : {};
  // Both a JSON true and a numeric 1 count as passed; a missing value counts as not passed.
  const threshold = record.thresholdPassed;
  // The epoch, 1970-01-01T00:00:00.000Z, stands in when the row has no readable time, so createdAt
  // and updatedAt below still get a valid ISO text.
  const analyzedAt = readTime(row.profit_analyzed_at) ?? new Date(0).toISOString();
  // Missing or damaged record fields do not make the read fail; they settle on a default. For the
  // risk level that default is 'high', so an unrecognised value is not shown as a lower risk. The
  // rules go through the same normaliser that supplies default rules.
  return {
    id: recordId !== undefined && Number.isSafeInteger(recordId) && recordId > 0 ? recordId : productId,
    catalogId: Number(row.catalog_id),
    productId,
    taskId: readFiniteNumber(record.taskId) ?? 0,
    taskItemId: readFiniteNumber(record.taskItemId) ?? 0,
    status: 'succeeded',
    salePrice: num('salePrice'),
    saleCurrency: scalarText(record.saleCurrency, Number.MAX_SAFE_INTEGER).slice(0, 3).toUpperCase(),
    revenueCny: num('revenueCny'),
    purchaseCostCny: num('purchaseCostCny'),
    actualWeightKg: num('actualWeightKg'),
    volumetricWeightKg: num('volumetricWeightKg'),
    chargeableWeightKg: num('chargeableWeightKg'),
    commissionRate: num('commissionRate'),
    commissionCny: num('commissionCny'),
    internationalShippingCny: num('internationalShippingCny'),
    domesticShippingCny: num('domesticShippingCny'),
    otherCostCny: num('otherCostCny'),
    totalCostCny: num('totalCostCny'),
    profitCny: num('profitCny'),
    profitMarginPercent: num('profitMarginPercent'),
    thresholdPassed: threshold === true || readFiniteNumber(threshold) === 1,
    confidence: readFiniteNumber(record.confidence) ?? readFiniteNumber(row.profit_confidence) ?? 0,
    riskLevel: record.riskLevel === 'low' || record.riskLevel === 'medium' ? record.riskLevel : 'high',
    reasoningSummary: scalarText(record.reasoningSummary, 1000),
    evidenceBasis: readEvidence(record.evidenceBasis),
    dimensionsCm: {
      length: readFiniteNumber(dims.length) ?? 0,
      width: readFiniteNumber(dims.width) ?? 0,
      height: readFiniteNumber(dims.height) ?? 0,
    },
    rules: normalizeProductProfitRules(record.rules),
    model: scalarText(record.model, 128),
    createdAt: readTime(record.createdAt) ?? analyzedAt,
    updatedAt: readTime(record.updatedAt) ?? analyzedAt,
  };
}

/** The product-id list of a listing: whole numbers above 0, first occurrence wins, at most 100. */
export function readProfitListIds(value: unknown, max = 100): number[] {
  // Accepts comma-separated text or an array; any other input gives an empty list.
  const raw = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  const out: number[] = [];
  for (const member of raw) {
    const n =
      typeof member === 'number' ? member : typeof member === 'string' ? readFiniteNumber(member) : undefined;
    // Bad members are skipped without an error, and a repeat does not move the first occurrence:
    // '3,3,0,5' gives [3, 5].
    if (n === undefined || !Number.isSafeInteger(n) || n <= 0 || out.includes(n)) continue;
    out.push(n);
    // Tested after a successful push, so the limit counts accepted ids, and skipped members use up
    // none of it.
    if (out.length === max) break;
  }
  return out;
}
