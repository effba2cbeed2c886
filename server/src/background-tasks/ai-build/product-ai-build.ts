// Runs one AI build: refuses blocked titles, sends the request once through the chat callback,
// reads the model's answer strictly, and classifies any failure for the worker's retry decision.
import { isPlainObject } from '../../shared/json';
import { bodyRecord } from '../../shared/values';
import {
  buildProductAiChatRequest,
  matchedTitleKeyword,
  type ProductAiBuildChatCallback,
  type ProductAiBuildProduct,
  type ProductAiBuildRules,
  type ProductAiBuildSku,
} from './product-ai-build.prompt';
import { parseProductShippingRiskAnalysis, type ProductShippingRiskAnalysis } from './shipping-risk';

export type ProductAiRiskLevel = 'low' | 'medium' | 'high';

export interface ProductProfitAiEstimate {
  purchaseCostCny: number;
  weightKg: number;
  dimensionsCm: { length: number; width: number; height: number };
  confidence: number;
  riskLevel: ProductAiRiskLevel;
  reasoningSummary: string;
  evidenceBasis: string[];
}

export interface ProductAiBuildResult {
  model: string;
  translation: { titleAr: string; descriptionAr: string; skuNameAr: string };
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  aiEstimate: ProductProfitAiEstimate;
  confidence: { physical: number; hsCode: number; purchaseCost: number };
  shippingRisk: ProductShippingRiskAnalysis;
}

export interface BuildProductWithAiInput {
  idempotencyKey: string;
  model: string;
  product: ProductAiBuildProduct;
  skus: ProductAiBuildSku[];
  rules: ProductAiBuildRules;
  /** The task's frozen title keyword filters, in their stored order. */
  titleKeywords: string[];
  chatCompletion: ProductAiBuildChatCallback;
}

export type ProductAiBuildErrorCode =
  'AI_BUILD_REJECTED' | 'AI_BUILD_INVALID_OUTPUT' | 'AI_BUILD_TRANSIENT_ERROR' | 'AI_BUILD_FAILED';

export interface ClassifiedProductAiBuildError {
  code: ProductAiBuildErrorCode;
  message: string;
  retryable: boolean;
}

type Json = Record<string, unknown>;

function readText(value: unknown, limit = Infinity): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw.trim().slice(0, limit);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A member read as a number; `undefined` when it cannot be read as one. */
function readNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') n = 0;
    else if (DECIMAL.test(t)) n = Number(t);
    else return undefined;
  } else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else return undefined; // missing, a record or a list
  return Number.isFinite(n) ? n : undefined;
}

/** Rounded to three decimals, halves upwards, in the shortest plain decimal form. */
export function measureText(value: number): string {
  if (Math.abs(value) >= 1e15) return BigInt(Math.round(value)).toString();
  const rounded = Number(`${Math.round(Number(`${value}e3`))}e-3`);
  const result = Number.isFinite(rounded) ? rounded : Math.round(value * 1000) / 1000;
  return Object.is(result, -0) ? '0' : String(result);
}

/** The content text and model name of the gateway's answer. */
export function parseProductAiBuildChatResponse(
  answer: unknown,
  requestedModel: string,
): { content: string; model: string } {
  if (typeof answer === 'string' && answer.trim() !== '')
    return { content: answer.trim(), model: requestedModel };
  const record = bodyRecord(answer);
  let content = readText(record.content);
  if (content === '') {
    const first = Array.isArray(record.choices) ? record.choices[0] : undefined;
    content = readText(bodyRecord(bodyRecord(first).message).content);
  }
  if (content === '') throw new Error('AI 建品模型未返回内容');
  const model = readText(record.model, 256);
  return { content, model: model === '' ? requestedModel : model };
}

function jsonObjectOf(content: string): Json {
  let text = content.trim();
  text = text.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error('AI 建品结果未找到 JSON');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new Error('AI 建品 JSON 解析失败');
  }
  return bodyRecord(parsed);
}

function checkedNumber(value: unknown, label: string, ok: (n: number) => boolean): number {
  const n = readNumber(value);
  if (n === undefined || !ok(n)) throw new Error(`AI 建品未返回有效${label}`);
  return n;
}

const positive = (n: number) => n > 0;
const unitInterval = (n: number) => n >= 0 && n <= 1;

/** Every field of the result but `model`, or the first failure found. */
export function parseProductAiBuildResponse(
  content: string,
  product: Pick<ProductAiBuildProduct, 'name' | 'productDescription' | 'dimensionLabel'>,
): Omit<ProductAiBuildResult, 'model'> {
  const answer = jsonObjectOf(content);
  const translation = bodyRecord(answer.translation);
  const physical = bodyRecord(answer.physical);
  const classification = bodyRecord(answer.classification);
  const costEstimate = bodyRecord(answer.costEstimate);
  const confidence = bodyRecord(answer.confidence);
  const shippingRisk = parseProductShippingRiskAnalysis(answer.shippingRisk);

  const titleAr = readText(translation.titleAr, 512);
  const descriptionAr = readText(translation.descriptionAr, 60000);
  const skuNameAr = readText(translation.skuNameAr, 256);
  if (readText(product.name) !== '' && titleAr === '') throw new Error('AI 建品未返回标题翻译');
  if (readText(product.productDescription) !== '' && descriptionAr === '')
    throw new Error('AI 建品未返回商品描述翻译');
  if (readText(product.dimensionLabel) !== '' && skuNameAr === '')
    throw new Error('AI 建品未返回 SKU 名翻译');

  const length = checkedNumber(physical.lengthCm, '商品长度', positive);
  const width = checkedNumber(physical.widthCm, '商品宽度', positive);
  const height = checkedNumber(physical.heightCm, '商品高度', positive);
  const weight = checkedNumber(physical.weightKg, '商品重量', positive);
  const purchaseCost = checkedNumber(costEstimate.purchaseCostCny, '采购成本', (n) => n >= 0);
  const hsCode = readText(classification.hsCode).replace(/\D/g, '');
  if (hsCode.length !== 10) throw new Error('AI 建品未返回有效的 10 位 HS Code');
  const physicalConfidence = checkedNumber(confidence.physical, '尺寸重量置信度', unitInterval);
  const hsConfidence = checkedNumber(confidence.hsCode, 'HS Code 置信度', unitInterval);
  const costConfidence = checkedNumber(confidence.purchaseCost, '采购成本置信度', unitInterval);

  const riskLevel: ProductAiRiskLevel =
    answer.riskLevel === 'low' || answer.riskLevel === 'medium' || answer.riskLevel === 'high'
      ? answer.riskLevel
      : 'high';
  const reasoningSummary = readText(answer.reasoningSummary, 1000);
  if (reasoningSummary === '') throw new Error('AI 建品未返回分析依据摘要');
  const evidenceBasis = Array.isArray(answer.evidenceBasis)
    ? answer.evidenceBasis
        .map((entry) => readText(entry, 256))
        .filter((entry) => entry !== '')
        .slice(0, 8)
    : [];

  return {
    translation: { titleAr, descriptionAr, skuNameAr },
    productDimensions: JSON.stringify({
      product_length: measureText(length),
      product_length_unit: 'centimeter',
      product_width_depth: measureText(width),
      product_width_depth_unit: 'centimeter',
      product_height: measureText(height),
      product_height_unit: 'centimeter',
    }),
    productWeight: JSON.stringify({ product_weight: measureText(weight), product_weight_unit: 'kilogram' }),
    hsCode,
    aiEstimate: {
      purchaseCostCny: purchaseCost,
      weightKg: weight,
      dimensionsCm: { length, width, height },
      confidence: Math.min(physicalConfidence, costConfidence),
      riskLevel,
      reasoningSummary,
      evidenceBasis,
    },
    confidence: { physical: physicalConfidence, hsCode: hsConfidence, purchaseCost: costConfidence },
    shippingRisk,
  };
}

/** One item's AI build; the callback is called at most once and failures pass on unchanged. */
export async function buildProductWithAi(input: BuildProductWithAiInput): Promise<ProductAiBuildResult> {
  const blocked = matchedTitleKeyword(input.product.name, input.titleKeywords);
  if (blocked !== null) throw new Error(`标题命中禁用关键字「${blocked}」`);
  const request = buildProductAiChatRequest(
    input.idempotencyKey,
    input.model,
    input.product,
    input.skus,
    input.rules,
  );
  const answer = await input.chatCompletion(request);
  const { content, model } = parseProductAiBuildChatResponse(answer, input.model);
  return { model, ...parseProductAiBuildResponse(content, input.product) };
}

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) {
    return value
      .map((entry) => String(entry ?? '').trim())
      .filter((entry) => entry !== '')
      .join('；');
  }
  return String(value).trim();
}

function validStatus(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

const REJECTED = /标题命中禁用关键字|销售价或币种|未配置兑人民币汇率|模型不存在|余额不足|模型[^\n\r]*停用/i;
const INVALID_OUTPUT =
  /AI 建品(?:结果未找到 JSON| JSON 解析失败|未返回|返回了无效或重复)|AI 建品[^\n\r]+(?:已命中但|未命中但)/i;
const TRANSIENT =
  /timeout|超时|network|fetch failed|socket|ECONN|ENOTFOUND|429|rate limit|too many|HTTP 5\d\d|502|503|504|deadlock|lock wait timeout|ER_LOCK_DEADLOCK|ER_LOCK_WAIT_TIMEOUT|\b1213\b|\b1205\b/i;

/** The error class of any failure met while an item runs. */
export function classifyProductAiBuildError(failure: unknown): ClassifiedProductAiBuildError {
  const f = (failure !== null && typeof failure === 'object' ? failure : {}) as Json & {
    getStatus?: () => unknown;
    getResponse?: () => unknown;
  };
  const body = typeof f.getResponse === 'function' ? f.getResponse() : (f.response ?? f.body);
  let responseMessage = '';
  if (typeof body === 'string') responseMessage = body.trim();
  else if (isPlainObject(body)) {
    responseMessage = messageText(body.message !== undefined ? body.message : bodyRecord(body.error).message);
  }
  const ownMessage = messageText(f.message);
  const reported = typeof f.getStatus === 'function' ? validStatus(f.getStatus()) : undefined;
  const fallback = [f.status, f.statusCode, isPlainObject(body) ? body.statusCode : undefined].find(
    (value) => value !== undefined && value !== null,
  );
  const status = reported ?? validStatus(fallback);
  const message = (responseMessage || ownMessage || String(failure)).slice(0, 2000);

  if (REJECTED.test(message)) return { code: 'AI_BUILD_REJECTED', message, retryable: false };
  if (INVALID_OUTPUT.test(message)) return { code: 'AI_BUILD_INVALID_OUTPUT', message, retryable: true };
  if (
    status === 408 ||
    status === 429 ||
    (status !== undefined && status >= 500) ||
    TRANSIENT.test(message)
  ) {
    return { code: 'AI_BUILD_TRANSIENT_ERROR', message, retryable: true };
  }
  return { code: 'AI_BUILD_FAILED', message, retryable: false };
}
