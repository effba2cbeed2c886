// Runs one AI build: refuses blocked titles, sends the request once through the chat callback,
// reads the model's answer strictly, and classifies any failure for the worker's retry decision.
import {
  answerJsonObject,
  DESCRIPTION_AR_LIMIT,
  dimensionsText,
  matchedTitleKeyword,
  measureText,
  readAnswerText,
  readChatAnswer,
  readConfidence,
  readEstimateBasis,
  readHsCode,
  readPhysical,
  readPurchaseCost,
  TITLE_AR_LIMIT,
  weightText,
} from '@noon/product-enrichment';
import { isPlainObject } from '../../shared/json';
import { bodyRecord } from '../../shared/values';
import {
  buildProductAiChatRequest,
  type ProductAiBuildChatCallback,
  type ProductAiBuildProduct,
  type ProductAiBuildRules,
  type ProductAiBuildSku,
} from './product-ai-build.prompt';
import { parseProductShippingRiskAnalysis, type ProductShippingRiskAnalysis } from './shipping-risk';

/**
 * Has no 'none', unlike the shipping risk levels: an estimate carries some risk level even when no
 * shipping risk is detected.
 */
export type ProductAiRiskLevel = 'low' | 'medium' | 'high';

/**
 * Holds the measurements as numbers for calculation; the result also carries them as JSON texts in
 * productDimensions and productWeight.
 */
export interface ProductProfitAiEstimate {
  purchaseCostCny: number;
  weightKg: number;
  dimensionsCm: { length: number; width: number; height: number };
  /**
   * The lower of the physical and purchase cost confidences, not an average.
   */
  confidence: number;
  riskLevel: ProductAiRiskLevel;
  reasoningSummary: string;
  evidenceBasis: string[];
}

/**
 * Translations may be '' where the product had no source text. The other fields have passed their
 * readers, because one failure discards the whole result.
 */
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
  /**
   * Called once per build; repeating a failed build is left to the caller, guided by
   * classifyProductAiBuildError.
   */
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

/**
 * Passed to the shared readers to open their messages. INVALID_OUTPUT below looks for this same
 * text, so changing it alone would make those failures final.
 */
const SUBJECT = 'AI 建品';

export { measureText };

/** The content text and model name of the gateway's answer. */
export function parseProductAiBuildChatResponse(
  answer: unknown,
  requestedModel: string,
): { content: string; model: string } {
  const read = readChatAnswer(answer, requestedModel);
  // This wording does not match INVALID_OUTPUT, because 模型 follows "AI 建品". An empty answer is
  // therefore classed as AI_BUILD_FAILED and not retried.
  if (read.content === '') throw new Error('AI 建品模型未返回内容');
  return read;
}

/** Every field of the result but `model`, or the first failure found. */
export function parseProductAiBuildResponse(
  content: string,
  product: Pick<ProductAiBuildProduct, 'name' | 'productDescription' | 'dimensionLabel'>,
): Omit<ProductAiBuildResult, 'model'> {
  const answer = answerJsonObject(content, SUBJECT);
  const translation = bodyRecord(answer.translation);
  const confidence = bodyRecord(answer.confidence);
  // Read before all other fields, so when several parts are bad the shipping risk failure is the
  // one reported.
  const shippingRisk = parseProductShippingRiskAnalysis(answer.shippingRisk);

  const titleAr = readAnswerText(translation.titleAr, TITLE_AR_LIMIT);
  const descriptionAr = readAnswerText(translation.descriptionAr, DESCRIPTION_AR_LIMIT);
  const skuNameAr = readAnswerText(translation.skuNameAr, 256);
  // A translation is demanded just where there is something to translate: a product without a
  // description may come back with descriptionAr ''.
  if (readAnswerText(product.name) !== '' && titleAr === '') throw new Error('AI 建品未返回标题翻译');
  if (readAnswerText(product.productDescription) !== '' && descriptionAr === '')
    throw new Error('AI 建品未返回商品描述翻译');
  if (readAnswerText(product.dimensionLabel) !== '' && skuNameAr === '')
    throw new Error('AI 建品未返回 SKU 名翻译');

  // The order of these reads decides which message a doubly wrong answer gives, and the tests pin
  // it: measurements, cost, HS code, confidences, then the basis.
  const { length, width, height, weight } = readPhysical(answer.physical, SUBJECT);
  const purchaseCost = readPurchaseCost(answer.costEstimate, SUBJECT);
  const hsCode = readHsCode(answer.classification, SUBJECT);
  const physicalConfidence = readConfidence(confidence.physical, SUBJECT, '尺寸重量置信度');
  const hsConfidence = readConfidence(confidence.hsCode, SUBJECT, 'HS Code 置信度');
  const costConfidence = readConfidence(confidence.purchaseCost, SUBJECT, '采购成本置信度');
  const { riskLevel, reasoningSummary, evidenceBasis } = readEstimateBasis(answer, SUBJECT);

  // Built after every check has passed, so no partial result can leave. With confidences 0.82
  // physical and 0.7 cost, the estimate gets 0.7.
  return {
    translation: { titleAr, descriptionAr, skuNameAr },
    productDimensions: dimensionsText({ length, width, height }),
    productWeight: weightText(weight),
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
  // Checked before the request is built, so a blocked title costs no model call.
  const blocked = matchedTitleKeyword(input.product.name, input.titleKeywords);
  // The classifier recognises this opening phrase and marks the failure as rejected, so keep both
  // in step.
  if (blocked !== null) throw new Error(`标题命中禁用关键字「${blocked}」`);
  const request = buildProductAiChatRequest(
    input.idempotencyKey,
    input.model,
    input.product,
    input.skus,
    input.rules,
  );
  // No catch here: the caller needs the original error, whose status and body the classifier
  // reads.
  const answer = await input.chatCompletion(request);
  // The model name comes from the answer when it gives one, otherwise from the request.
  const { content, model } = parseProductAiBuildChatResponse(answer, input.model);
  return { model, ...parseProductAiBuildResponse(content, input.product) };
}

/**
 * Error bodies may hold one message or a list. [' a ', '', 'b'] becomes 'a；b', and null becomes ''
 * so that the next source is tried.
 */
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

/**
 * Accepts digits as text, so '408' gives 408. Values outside 100 to 599, such as 700, give
 * undefined and the message text alone then decides.
 */
function validStatus(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

/**
 * Conditions that another attempt would not change. The model rule stays within one line, so 模型
 * and 停用 on separate lines do not match.
 */
const REJECTED = /标题命中禁用关键字|销售价或币种|未配置兑人民币汇率|模型不存在|余额不足|模型[^\n\r]*停用/i;
/**
 * Covers faults in the model's answer, where a new attempt may produce a better one. The second
 * half catches a category whose detected flag and level disagree.
 */
const INVALID_OUTPUT =
  /AI 建品(?:结果未找到 JSON| JSON 解析失败|未返回|返回了无效或重复)|AI 建品[^\n\r]+(?:已命中但|未命中但)/i;
/**
 * The word boundaries around 1213 and 1205, the MySQL deadlock and lock wait codes, keep longer
 * numbers such as 912050 from matching.
 */
const TRANSIENT =
  /timeout|超时|network|fetch failed|socket|ECONN|ENOTFOUND|429|rate limit|too many|HTTP 5\d\d|502|503|504|deadlock|lock wait timeout|ER_LOCK_DEADLOCK|ER_LOCK_WAIT_TIMEOUT|\b1213\b|\b1205\b/i;

/** The error class of any failure met while an item runs. */
export function classifyProductAiBuildError(failure: unknown): ClassifiedProductAiBuildError {
  // A thrown string or null becomes an empty record, so the reads below find nothing and
  // String(failure) supplies the message.
  const f = (failure !== null && typeof failure === 'object' ? failure : {}) as Json & {
    getStatus?: () => unknown;
    getResponse?: () => unknown;
  };
  // NestJS exceptions offer getResponse; for other objects response is tried before body.
  const body = typeof f.getResponse === 'function' ? f.getResponse() : (f.response ?? f.body);
  let responseMessage = '';
  if (typeof body === 'string') responseMessage = body.trim();
  else if (isPlainObject(body)) {
    // An error nested in the body is used just when the body has no message of its own: { error: {
    // message: 'upstream' } } gives 'upstream'.
    responseMessage = messageText(body.message !== undefined ? body.message : bodyRecord(body.error).message);
  }
  const ownMessage = messageText(f.message);
  const reported = typeof f.getStatus === 'function' ? validStatus(f.getStatus()) : undefined;
  // Takes the first value that is present and checks its range afterwards. It matters when
  // getStatus is absent or gives no valid status.
  const fallback = [f.status, f.statusCode, isPlainObject(body) ? body.statusCode : undefined].find(
    (value) => value !== undefined && value !== null,
  );
  const status = reported ?? validStatus(fallback);
  // The response body's message is preferred to the error's own. The cut comes before the tests,
  // so the patterns see the same text that is returned.
  const message = (responseMessage || ownMessage || String(failure)).slice(0, 2000);

  // Rejection is tested first and the status last. An empty balance reported under 503 would
  // otherwise be retried.
  if (REJECTED.test(message)) return { code: 'AI_BUILD_REJECTED', message, retryable: false };
  if (INVALID_OUTPUT.test(message)) return { code: 'AI_BUILD_INVALID_OUTPUT', message, retryable: true };
  // Either a telling status or a telling text is enough, since network failures often carry no
  // status at all.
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
