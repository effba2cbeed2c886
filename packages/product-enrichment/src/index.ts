// The model work done on a product, said once: the instructions for translation, for the
// recognition of size, weight and HS code and for the purchase-cost estimate, the answer templates,
// and the strict reading of the answers. The server's AI build and the desktop's translation and
// profit-analysis tasks both import this package, so one product's answer is read one way everywhere.
//
// Every reader that refuses throws an Error whose message begins with the subject it is given
// ("AI 建品" on the server, "模型" on the desktop), so each caller keeps its own error classes.

export const TRANSLATION_INSTRUCTION =
  '将商品标题、描述和 SKU 名翻译为面向沙特市场的标准阿拉伯语，只做翻译，不得编造任何事实。';
const SIZE_WEIGHT_INSTRUCTION = '根据商品资料保守识别单件商品本身的长、宽、高和重量';
export const PHYSICAL_INSTRUCTION = `${SIZE_WEIGHT_INSTRUCTION}，并给出最可能的 10 位 HS Code。`;
export const PURCHASE_COST_INSTRUCTION =
  '估算该商品在中国的常见批发或工厂采购成本，不得用页面零售价代替采购成本。';
export const NO_PROFIT_ARITHMETIC_RULE = '不要计算佣金、运费、利润和利润率，系统会用固定公式计算。';

/** The longest Arabic title and description a translation answer gives. */
export const TITLE_AR_LIMIT = 512;
export const DESCRIPTION_AR_LIMIT = 60000;
const DESCRIPTION_FACT_LIMIT = 7000;
const IMAGE_LIMIT = 8;

export const PHYSICAL_TEMPLATE = Object.freeze({
  lengthCm: 0,
  widthCm: 0,
  heightCm: 0,
  weightKg: 0,
} as const);
export const CLASSIFICATION_TEMPLATE: Readonly<{ hsCode: string }> = Object.freeze({ hsCode: '0000000000' });
export const COST_TEMPLATE = Object.freeze({ purchaseCostCny: 0 } as const);

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The product fields the desktop's requests read (the product record of the catalog routes). */
export interface EnrichmentProduct {
  name?: string | null;
  productDescription?: string | null;
  dimensionLabel?: string | null;
  category?: string | null;
  shopName?: string | null;
  price?: number | string | null;
  currency?: string | null;
  images?: string[] | null;
}

export interface PhysicalReading {
  length: number;
  width: number;
  height: number;
  weight: number;
}

export interface ProfitEstimate {
  purchaseCostCny: number;
  weightKg: number;
  dimensionsCm: { length: number; width: number; height: number };
  confidence: number;
  riskLevel: 'low' | 'medium' | 'high';
  reasoningSummary: string;
  evidenceBasis: string[];
}

type Loose = Record<string, unknown>;

/** The first keyword (trimmed, in its own case) that the title contains, letter case ignored. */
export function matchedTitleKeyword(
  title: string | null | undefined,
  keywords: readonly string[],
): string | null {
  const haystack = (typeof title === 'string' ? title : '').trim().toLowerCase();
  if (haystack === '') return null;
  for (const raw of Array.isArray(keywords) ? (keywords as readonly unknown[]) : []) {
    const keyword = (typeof raw === 'string' ? raw : '').trim();
    if (keyword !== '' && haystack.includes(keyword.toLowerCase())) return keyword;
  }
  return null;
}

function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** A text or number member, trimmed and cut; anything else is the empty text. */
export function readAnswerText(value: unknown, limit?: number): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw.trim().slice(0, limit === undefined ? Infinity : limit);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A member read as a number; undefined when it cannot be read as one. */
export function readAnswerNumber(value: unknown): number | undefined {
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

/** The member as a number passing the test, else `<subject>未返回有效<label>`. */
export function checkedAnswerNumber(
  value: unknown,
  subject: string,
  label: string,
  ok: (n: number) => boolean,
): number {
  const n = readAnswerNumber(value);
  if (n === undefined || !ok(n)) throw new Error(`${subject}未返回有效${label}`);
  return n;
}

/** Rounded to three decimals, halves upwards, in the shortest plain decimal form. */
export function measureText(value: number): string {
  if (Math.abs(value) >= 1e15) return BigInt(Math.round(value)).toString();
  const rounded = Number(`${Math.round(Number(`${value}e3`))}e-3`);
  const result = Number.isFinite(rounded) ? rounded : Math.round(value * 1000) / 1000;
  return Object.is(result, -0) ? '0' : String(result);
}

/** The product's dimensions text as the product store keeps it (centimetres). */
export function dimensionsText(dims: { length: number; width: number; height: number }): string {
  return JSON.stringify({
    product_length: measureText(dims.length),
    product_length_unit: 'centimeter',
    product_width_depth: measureText(dims.width),
    product_width_depth_unit: 'centimeter',
    product_height: measureText(dims.height),
    product_height_unit: 'centimeter',
  });
}

/** The product's weight text as the product store keeps it (kilograms). */
export function weightText(kg: number): string {
  return JSON.stringify({ product_weight: measureText(kg), product_weight_unit: 'kilogram' });
}

/**
 * The content text and model name of a chat-completions answer (a plain text, a record with
 * `content`, or the protocol's `choices[0].message.content`); the content is empty when the
 * answer holds none.
 */
export function readChatAnswer(answer: unknown, requestedModel: string): { content: string; model: string } {
  if (typeof answer === 'string' && answer.trim() !== '')
    return { content: answer.trim(), model: requestedModel };
  const body = record(answer);
  let content = readAnswerText(body.content);
  if (content === '') {
    const first = Array.isArray(body.choices) ? body.choices[0] : undefined;
    content = readAnswerText(record(record(first).message).content);
  }
  const model = readAnswerText(body.model, 256);
  return { content, model: model === '' ? requestedModel : model };
}

/** The one JSON object of an answer's content (code fences and text around it allowed). */
export function answerJsonObject(content: string, subject: string): Record<string, unknown> {
  const text = String(content ?? '')
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error(`${subject}结果未找到 JSON`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new Error(`${subject} JSON 解析失败`);
  }
  return record(parsed);
}

const positive = (n: number) => n > 0;
const unitInterval = (n: number) => n >= 0 && n <= 1;

/** Length, width, height (cm) and weight (kg) of the answer's `physical` record, each above 0. */
export function readPhysical(physical: unknown, subject: string): PhysicalReading {
  const p = record(physical);
  return {
    length: checkedAnswerNumber(p.lengthCm, subject, '商品长度', positive),
    width: checkedAnswerNumber(p.widthCm, subject, '商品宽度', positive),
    height: checkedAnswerNumber(p.heightCm, subject, '商品高度', positive),
    weight: checkedAnswerNumber(p.weightKg, subject, '商品重量', positive),
  };
}

/** The purchase cost (CNY, 0 or more) of the answer's `costEstimate` record. */
export function readPurchaseCost(costEstimate: unknown, subject: string): number {
  return checkedAnswerNumber(record(costEstimate).purchaseCostCny, subject, '采购成本', (n) => n >= 0);
}

/** The digits of the answer's `classification.hsCode`, which must be exactly 10. */
export function readHsCode(classification: unknown, subject: string): string {
  const hsCode = readAnswerText(record(classification).hsCode).replace(/\D/g, '');
  if (hsCode.length !== 10) throw new Error(`${subject}未返回有效的 10 位 HS Code`);
  return hsCode;
}

/** A confidence from 0 to 1. */
export function readConfidence(value: unknown, subject: string, label: string): number {
  return checkedAnswerNumber(value, subject, label, unitInterval);
}

/** The answer's risk level (anything unknown reads "high"), summary (required) and evidence. */
export function readEstimateBasis(
  answer: Record<string, unknown>,
  subject: string,
): Pick<ProfitEstimate, 'riskLevel' | 'reasoningSummary' | 'evidenceBasis'> {
  const riskLevel: ProfitEstimate['riskLevel'] =
    answer.riskLevel === 'low' || answer.riskLevel === 'medium' || answer.riskLevel === 'high'
      ? answer.riskLevel
      : 'high';
  const reasoningSummary = readAnswerText(answer.reasoningSummary, 1000);
  if (reasoningSummary === '') throw new Error(`${subject}未返回分析依据摘要`);
  const evidenceBasis = Array.isArray(answer.evidenceBasis)
    ? answer.evidenceBasis
        .map((entry) => readAnswerText(entry, 256))
        .filter((entry) => entry !== '')
        .slice(0, 8)
    : [];
  return { riskLevel, reasoningSummary, evidenceBasis };
}

/** The members of the product store's dimensions and weight texts, all required for recognition. */
export const DIMENSION_MEMBERS: readonly string[] = Object.freeze([
  'product_length',
  'product_length_unit',
  'product_width_depth',
  'product_width_depth_unit',
  'product_height',
  'product_height_unit',
]);
export const WEIGHT_MEMBERS: readonly string[] = Object.freeze(['product_weight', 'product_weight_unit']);

function membersPresent(jsonText: unknown, members: readonly string[]): boolean {
  let value: unknown;
  try {
    value = JSON.parse(typeof jsonText === 'string' ? jsonText : '');
  } catch {
    return false;
  }
  const r = record(value);
  return members.every((m) => {
    const v = r[m];
    const t = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
    return t.trim() !== '';
  });
}

/**
 * Whether a product's recognition is finished as the translation planner decides it: dimensions
 * with length, width-depth, height and their units, weight with its unit, a 10-digit HS code.
 */
export function recognitionDone(product: {
  productDimensions?: string | null;
  productWeight?: string | null;
  hsCode?: string | null;
}): boolean {
  const p = record(product);
  return (
    membersPresent(p.productDimensions, DIMENSION_MEMBERS) &&
    membersPresent(p.productWeight, WEIGHT_MEMBERS) &&
    /^[0-9]{10}$/.test(readAnswerText(p.hsCode))
  );
}

// ---- The desktop's own requests: one kind of work per call. ----

const ANSWER_RULE =
  '输出规则：只输出一个严格的 JSON 对象，不要 markdown、解释、注释或隐藏推理；所有尺寸单位为 cm，所有重量单位为 kg。';

/** The product facts the recognition and the estimate read. */
function productFacts(product: EnrichmentProduct) {
  const p = record(product);
  const images = Array.isArray(p.images)
    ? p.images.filter((u: unknown): u is string => typeof u === 'string' && u !== '')
    : [];
  return {
    title: readAnswerText(p.name),
    description: readAnswerText(p.productDescription).slice(0, DESCRIPTION_FACT_LIMIT),
    skuName: readAnswerText(p.dimensionLabel),
    category: readAnswerText(p.category),
    shopName: readAnswerText(p.shopName),
    salePrice: readAnswerNumber(p.price) ?? '',
    saleCurrency: readAnswerText(p.currency),
    images: images.slice(0, IMAGE_LIMIT),
  };
}

/** The translation of one text (a title or a description) by a translation model: plain text back. */
export function buildTextTranslationMessages(text: string): ChatMessage[] {
  return [
    {
      role: 'user',
      content: `把下面的文本翻译成面向沙特市场的标准阿拉伯语，只做翻译，不得编造任何事实，只输出译文，不要额外解释。\n\n${text}`,
    },
  ];
}

/** The translated text of a translation answer's content; `what` is "标题" or "商品描述". */
export function readTranslationAnswer(content: string, subject: string, what: '标题' | '商品描述'): string {
  let text = String(content ?? '').trim();
  const fenced = /^```[a-z]*\s*([\s\S]*?)\s*```$/i.exec(text);
  if (fenced) text = fenced[1].trim();
  text = text.slice(0, what === '标题' ? TITLE_AR_LIMIT : DESCRIPTION_AR_LIMIT);
  if (text === '') throw new Error(`${subject}未返回${what}翻译`);
  return text;
}

export function buildRecognitionMessages(product: EnrichmentProduct): ChatMessage[] {
  return [
    {
      role: 'system',
      content: ['你是面向 Noon 跨境电商的商品资料助手。', PHYSICAL_INSTRUCTION, ANSWER_RULE].join('\n'),
    },
    {
      role: 'user',
      content:
        '根据以下商品资料识别尺寸、重量和 HS Code：\n' +
        JSON.stringify(productFacts(product)) +
        '\n\n严格按以下 JSON 结构输出：\n' +
        JSON.stringify({ physical: PHYSICAL_TEMPLATE, classification: CLASSIFICATION_TEMPLATE }),
    },
  ];
}

/** The product fields of a recognition answer: dimensions and weight texts and the HS code. */
export function parseRecognitionAnswer(
  content: string,
  subject: string,
): { productDimensions: string; productWeight: string; hsCode: string } {
  const answer = answerJsonObject(content, subject);
  const physical = readPhysical(answer.physical, subject);
  const hsCode = readHsCode(answer.classification, subject);
  return {
    productDimensions: dimensionsText(physical),
    productWeight: weightText(physical.weight),
    hsCode,
  };
}

const ESTIMATE_TEMPLATE = Object.freeze({
  physical: PHYSICAL_TEMPLATE,
  costEstimate: COST_TEMPLATE,
  confidence: { physical: 0, purchaseCost: 0 },
  riskLevel: 'medium',
  reasoningSummary: '',
  evidenceBasis: [],
});

export function buildProfitEstimateMessages(product: EnrichmentProduct): ChatMessage[] {
  return [
    {
      role: 'system',
      content: [
        '你是面向 Noon 跨境电商的选品利润分析助手，需要完成以下两项工作。',
        `1. ${SIZE_WEIGHT_INSTRUCTION}。`,
        `2. ${PURCHASE_COST_INSTRUCTION}`,
        `${ANSWER_RULE}必须返回有效的尺寸、重量、采购成本、各项置信度（0 到 1），以及简短、可审计的依据；riskLevel 为 low、medium 或 high。`,
        NO_PROFIT_ARITHMETIC_RULE,
      ].join('\n'),
    },
    {
      role: 'user',
      content:
        '根据以下商品资料估算采购成本、重量和尺寸：\n' +
        JSON.stringify(productFacts(product)) +
        '\n\n严格按以下 JSON 结构输出：\n' +
        JSON.stringify(ESTIMATE_TEMPLATE),
    },
  ];
}

/** The estimate of an answer, in the form the profit-result route takes (`aiEstimate`). */
export function parseProfitEstimateAnswer(content: string, subject: string): ProfitEstimate {
  const answer = answerJsonObject(content, subject);
  const physical = readPhysical(answer.physical, subject);
  const purchaseCostCny = readPurchaseCost(answer.costEstimate, subject);
  const confidence = record(answer.confidence);
  const physicalConfidence = readConfidence(confidence.physical, subject, '尺寸重量置信度');
  const costConfidence = readConfidence(confidence.purchaseCost, subject, '采购成本置信度');
  return {
    purchaseCostCny,
    weightKg: physical.weight,
    dimensionsCm: { length: physical.length, width: physical.width, height: physical.height },
    confidence: Math.min(physicalConfidence, costConfidence),
    ...readEstimateBasis(answer, subject),
  };
}
