// The per-user settings document: its fields, defaults, lenient reading and the normalisers of
// rates and model ids. Pure; the service owns the table.
import { BadRequestException } from '@nestjs/common';
import {
  DEFAULT_PRODUCT_PROFIT_RULES,
  defaultProductProfitRules,
  MAX_RATE,
  MIN_RATE,
  normalizeProductProfitRules,
  type ProductProfitRules,
} from '../profit-analysis/profit-rules';
import { unseenCharacterIn } from '@noon/api-contract';
import { readNumeric } from '../shared/query';

export const DEFAULT_TRANSLATION_MODEL = 'tencent/Hunyuan-MT-7B';
export const DEFAULT_VOLUME_RECOGNITION_MODEL = 'deepseek-ai/DeepSeek-V4-Flash';
export const LEGACY_VOLUME_RECOGNITION_MODEL = 'deepseek-ai/DeepSeek-V3';
export const SHORT_VOLUME_RECOGNITION_MODEL = 'deepseek-v4-flash';
const MODEL_MAX = 128;

export interface TitleKeywordItem {
  id: number;
  keyword: string;
  enabled: boolean;
  sortOrder: number;
}

/**
 * A filter as held in a document being written: `enabled` and `sortOrder` are kept as a client
 * sent them; every read turns them into a boolean and a number.
 */
export interface StoredTitleKeyword {
  id: number;
  keyword: string;
  enabled: unknown;
  sortOrder: unknown;
}

export interface BasicRates {
  usdToSarRate: number;
  cnyToUsdRate: number;
  sarToCnyRate: number;
  aedToCnyRate: number;
}

/**
 * The document in field order. `apiKeys` holds the stored forms (sealed, or plain for keys written
 * before sealing); the service opens them for the owner's translation read.
 */
export interface StoredConfig extends BasicRates {
  translationModel: string;
  volumeRecognitionModel: string;
  concurrencyMultiplier: number;
  apiKeys: string[];
  titleKeywordFilters: StoredTitleKeyword[];
  profitAnalysisRules: ProductProfitRules;
}

export const RATE_FIELDS = ['usdToSarRate', 'cnyToUsdRate', 'sarToCnyRate', 'aedToCnyRate'] as const;

export const DEFAULT_RATES: Readonly<BasicRates> = Object.freeze({
  usdToSarRate: 3.75,
  cnyToUsdRate: 0.14,
  sarToCnyRate: 1.9,
  aedToCnyRate: 1.96,
});

export function defaultConfig(): StoredConfig {
  return {
    ...DEFAULT_RATES,
    translationModel: DEFAULT_TRANSLATION_MODEL,
    volumeRecognitionModel: DEFAULT_VOLUME_RECOGNITION_MODEL,
    concurrencyMultiplier: 1,
    apiKeys: [],
    titleKeywordFilters: [],
    profitAnalysisRules: defaultProductProfitRules(),
  };
}

/**
 * A rate above 0 rounded to 6 decimals, else the fallback. The check runs after the rounding: a
 * rate that rounds to 0 would otherwise be stored as 0 and read back as the default.
 */
export function normalizeRate(value: unknown, fallback: number): number {
  const n = readNumeric(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  const rounded = Math.round(n * 1_000_000) / 1_000_000;
  return Number.isFinite(rounded) && rounded > 0 ? rounded : fallback;
}

/**
 * A rate a user enters: undefined when it is not given (absent, null or blank text); otherwise a
 * number that, rounded to 6 decimals, lies within the rates' range, else a 400 naming the field
 * and the range. Nothing is stored in place of a refused rate.
 */
export function readRateInput(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return undefined;
  }
  const n = readNumeric(value);
  const rounded = Math.round(n * 1_000_000) / 1_000_000;
  if (!Number.isFinite(rounded) || rounded < MIN_RATE || rounded > MAX_RATE) {
    throw new BadRequestException(`${field} 应在 ${MIN_RATE.toFixed(6)} 到 ${String(MAX_RATE)} 之间`);
  }
  return rounded;
}

export function normalizeModel(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value.trim().slice(0, MODEL_MAX);
}

export function normalizeVolumeRecognitionModel(value: unknown, fallback: string): string {
  const model = normalizeModel(value, fallback);
  const lower = model.toLowerCase();
  if (
    model === LEGACY_VOLUME_RECOGNITION_MODEL ||
    model === SHORT_VOLUME_RECOGNITION_MODEL ||
    lower === DEFAULT_VOLUME_RECOGNITION_MODEL.toLowerCase() ||
    lower === SHORT_VOLUME_RECOGNITION_MODEL
  ) {
    return DEFAULT_VOLUME_RECOGNITION_MODEL;
  }
  return model;
}

export function normalizeConcurrencyMultiplier(value: unknown): number {
  const n = readNumeric(value);
  if (Number.isNaN(n) || n < 1) return 1;
  return n > 10 ? 10 : n;
}

function apiKeyText(entry: unknown): string {
  const text =
    typeof entry === 'string'
      ? entry
      : typeof entry === 'number' || typeof entry === 'boolean'
        ? String(entry)
        : '';
  return text.trim();
}

/** Each entry as trimmed text, empty ones dropped; a value that is not a list gives none. */
export function normalizeApiKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(apiKeyText).filter((key) => key !== '');
}

/**
 * The refusal of the first submitted key that cannot travel as a request header (a control or
 * blank character inside it, or one beyond ASCII), naming its place in the list as a person counts
 * it ("第 1 个 API Key"), not as a field path, and a character that draws as nothing by its code
 * point; undefined when every key can. The key itself is never repeated.
 */
export function unsendableApiKeyMessage(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const index = value.findIndex((entry) => /[^\x21-\x7e]/.test(apiKeyText(entry)));
  if (index < 0) return undefined;
  // A character that draws as nothing is named by its code point (which tells nothing of the key).
  const unseen = unseenCharacterIn(/[^\x21-\x7e]/u.exec(apiKeyText(value[index]))![0]);
  const what = unseen === null ? '控制字符、空白或非 ASCII 字符' : `不可见字符 ${unseen}`;
  return `第 ${String(index + 1)} 个 API Key 含有${what}：API Key 只能由可见的 ASCII 字符组成，请重新填写`;
}

function readTitleKeywords(value: unknown): TitleKeywordItem[] {
  if (!Array.isArray(value)) return [];
  const items: TitleKeywordItem[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.keyword !== 'string' || record.keyword.trim() === '') continue;
    const id = Number(record.id);
    if (Number.isNaN(id)) continue;
    const sortOrder = Number(record.sortOrder);
    items.push({
      id,
      keyword: record.keyword.trim(),
      enabled: record.enabled !== false,
      sortOrder: Number.isNaN(sortOrder) ? 0 : sortOrder,
    });
  }
  return items.sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
}

/** The filters as every read answers them: `enabled` a boolean, `sortOrder` a number, sorted. */
export function toTitleKeywordItems(items: StoredTitleKeyword[]): TitleKeywordItem[] {
  return readTitleKeywords(items);
}

function readDocumentObject(raw: unknown): Record<string, unknown> | undefined {
  let value = raw;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A stored document (JSON text, or the column's parsed value), field by field with defaults. */
export function parseConfig(raw: unknown): StoredConfig {
  if (raw === null || raw === undefined || raw === '') return defaultConfig();
  const stored = readDocumentObject(raw);
  if (!stored) return defaultConfig();
  const rates = {
    usdToSarRate: normalizeRate(stored.usdToSarRate, DEFAULT_RATES.usdToSarRate),
    cnyToUsdRate: normalizeRate(stored.cnyToUsdRate, DEFAULT_RATES.cnyToUsdRate),
    sarToCnyRate: normalizeRate(stored.sarToCnyRate, DEFAULT_RATES.sarToCnyRate),
    aedToCnyRate: normalizeRate(stored.aedToCnyRate, DEFAULT_RATES.aedToCnyRate),
  };
  // Without stored rules the document sells in SAR at its own SAR rate.
  const rulesFallback: ProductProfitRules = {
    ...DEFAULT_PRODUCT_PROFIT_RULES,
    siteCode: 'SA',
    salesCurrency: 'SAR',
    currencyToCnyRate: rates.sarToCnyRate,
    currencyRatesToCny: { ...DEFAULT_PRODUCT_PROFIT_RULES.currencyRatesToCny },
  };
  return {
    ...rates,
    translationModel: normalizeModel(stored.translationModel, DEFAULT_TRANSLATION_MODEL),
    volumeRecognitionModel: normalizeVolumeRecognitionModel(
      stored.volumeRecognitionModel,
      DEFAULT_VOLUME_RECOGNITION_MODEL,
    ),
    concurrencyMultiplier: normalizeConcurrencyMultiplier(stored.concurrencyMultiplier),
    apiKeys: normalizeApiKeys(stored.apiKeys),
    titleKeywordFilters: readTitleKeywords(stored.titleKeywordFilters),
    profitAnalysisRules: normalizeProductProfitRules(stored.profitAnalysisRules, rulesFallback),
  };
}

/** The document as JSON text, its fields in their fixed order and nothing else. */
export function serializeConfig(config: StoredConfig): string {
  const ordered: StoredConfig = {
    usdToSarRate: config.usdToSarRate,
    cnyToUsdRate: config.cnyToUsdRate,
    sarToCnyRate: config.sarToCnyRate,
    aedToCnyRate: config.aedToCnyRate,
    translationModel: config.translationModel,
    volumeRecognitionModel: config.volumeRecognitionModel,
    concurrencyMultiplier: config.concurrencyMultiplier,
    apiKeys: config.apiKeys,
    titleKeywordFilters: config.titleKeywordFilters.map((item) => ({
      id: item.id,
      keyword: item.keyword,
      enabled: item.enabled,
      sortOrder: item.sortOrder,
    })),
    profitAnalysisRules: config.profitAnalysisRules,
  };
  return JSON.stringify(ordered);
}

export interface TranslationSettings {
  translationModel: string;
  volumeRecognitionModel: string;
  concurrencyMultiplier: number;
  apiKeys: { id: number; apiKey: string; sortOrder: number }[];
}

export function toApiKeyItems(keys: string[]): TranslationSettings['apiKeys'] {
  return keys.map((apiKey, index) => ({ id: index + 1, apiKey, sortOrder: index }));
}
