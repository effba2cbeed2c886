// The request of one AI build: the product facts, the fixed instructions, the answer template,
// the main image for multimodal models, and the title keyword rule applied before any call.
import {
  CLASSIFICATION_TEMPLATE,
  COST_TEMPLATE,
  NO_PROFIT_ARITHMETIC_RULE,
  PHYSICAL_INSTRUCTION,
  PHYSICAL_TEMPLATE,
  PURCHASE_COST_INSTRUCTION,
  TRANSLATION_INSTRUCTION,
} from '@noon/product-enrichment';
import { PRODUCT_SHIPPING_RISK_CATEGORIES } from './shipping-risk';

export { matchedTitleKeyword } from '@noon/product-enrichment';

/**
 * Any field may be missing or null. buildProductFacts turns a missing text into '' so the model
 * sees the same keys for each product.
 */
export interface ProductAiBuildProduct {
  source?: string | null;
  name?: string | null;
  productDescription?: string | null;
  dimensionLabel?: string | null;
  category?: string | null;
  shopName?: string | null;
  deliveryText?: string | null;
  price?: number | null;
  currency?: string | null;
  images?: string[] | null;
  sourceUrl?: string | null;
}

/**
 * platformItems is read by sourceMarketplacesOf and is not copied into the SKU facts sent to the
 * model; the other fields are.
 */
export interface ProductAiBuildSku {
  id: string;
  name?: string | null;
  attributes?: Record<string, string> | null;
  price?: number | null;
  currency?: string | null;
  isDefault?: boolean | null;
  platformItems?: Array<{ platform?: string | null }> | null;
}

/** The fields of the task's frozen profit rules that the prompt reads. */
export interface ProductAiBuildRules {
  /**
   * siteCode and fulfillmentMode go into businessContext unchanged, while an empty industryLabel
   * gives way to the product category.
   */
  siteCode: string;
  industryLabel: string;
  fulfillmentMode: string;
}

/**
 * The list form of a message's content exists for the request with an image; a request without one
 * carries a plain string instead.
 */
export type ProductAiBuildMessageContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail: 'high' } };

export interface ProductAiBuildMessage {
  role: 'system' | 'user';
  content: string | ProductAiBuildMessageContentPart[];
}

/**
 * The idempotency key sits beside the body, not in it, so it reaches the callback without becoming
 * one of the model's parameters.
 */
export interface ProductAiBuildChatRequest {
  idempotencyKey: string;
  body: {
    model: string;
    messages: ProductAiBuildMessage[];
    temperature: number;
    max_tokens: number;
    response_format: { type: 'json_object' };
    stream: false;
  };
}

/**
 * The answer is typed unknown on purpose of the contract: nothing about its shape is assumed until
 * parseProductAiBuildChatResponse has read it.
 */
export type ProductAiBuildChatCallback = (request: ProductAiBuildChatRequest) => Promise<unknown>;

/**
 * Typing the keys by the category codes makes the compiler demand a focus text for each code, so a
 * category added to the list cannot reach the prompt as "undefined".
 */
export const PRODUCT_SHIPPING_RISK_FOCUS: Record<
  (typeof PRODUCT_SHIPPING_RISK_CATEGORIES)[number]['code'],
  string
> = {
  battery_electronics: '电池、锂电池、纽扣电池、充电、马达、LED、蓝牙、WiFi、GPS、摄像头、录音、遥控',
  liquid_paste_powder: '香水、精油、喷雾、清洁剂、胶水、油漆、化妆品、护肤品、洗发水、粉末、凝胶',
  gas_pressure_container: '气罐、喷雾罐、压缩气体、CO2、丁烷、灭火器、气溶胶',
  dangerous_goods: '易燃、腐蚀、强磁、刀具、武器、激光、电击、防身用品',
  food_body_contact: '食品、饮料、保健品、药品、餐具、水杯、婴儿用品、医疗用品',
  intellectual_property: '品牌 Logo、仿牌、动漫或影视 IP、知名品牌词',
  middle_east_sensitive: '成人、酒精、烟草、宗教、政治、猪、彩虹、裸露、赌博',
  animal_plant_material: '真皮、毛皮、羽毛、骨制品、贝壳、珊瑚、种子、植物',
  oversized_fragile: '玻璃、陶瓷、镜子、家具、大体积、超重',
};

export const PRODUCT_AI_BUILD_TEMPERATURE = 0.1;
export const PRODUCT_AI_BUILD_MAX_TOKENS = 8192;
/**
 * Counted in UTF-16 units on the raw description, before JSON.stringify, so escaped quotes and
 * line breaks can make the sent text longer.
 */
const DESCRIPTION_LIMIT = 7000;
const IMAGE_LIMIT = 8;
const SKU_LIMIT = 50;
/**
 * A longer address is refused, not cut, because a shortened address would point elsewhere.
 */
const IMAGE_URL_LIMIT = 2048;

/**
 * The category's place in the list gives its number, so index 0 becomes "1. label：focus".
 * Reordering the list renumbers the prompt.
 */
const CATEGORY_LINES = PRODUCT_SHIPPING_RISK_CATEGORIES.map(
  ({ code, label }, index) => `${index + 1}. ${label}：${PRODUCT_SHIPPING_RISK_FOCUS[code]}`,
).join('\n');

/**
 * Joined once, when the module loads. The wording for the risk part mirrors what
 * parseProductShippingRiskAnalysis enforces: an array of nine entries with unique codes, and level
 * none exactly when detected is false. The count of nine is written out in the text, so a change
 * to the category list has to be carried into these sentences and the parser together.
 */
export const PRODUCT_AI_BUILD_SYSTEM_PROMPT = [
  '你是面向 Amazon/Noon 跨境电商的 AI 建品助手，需要一次完成以下四项工作。',
  `1. ${TRANSLATION_INSTRUCTION}`,
  `2. ${PHYSICAL_INSTRUCTION}`,
  `3. ${PURCHASE_COST_INSTRUCTION}`,
  '4. 筛查禁运、限运和合规风险，逐项判断以下九类：',
  CATEGORY_LINES,
  '输出规则：只输出一个严格的 JSON 对象，不要 markdown、解释、注释或隐藏推理；所有尺寸单位为 cm，所有重量单位为 kg；必须返回非空且有效的尺寸、重量、10 位 HS Code、采购成本、各项置信度，以及简短、可审计的依据。',
  '图片规则：GPT-5.6 请求会附带商品第一张主图；图中可见的材质、结构、Logo、包装和使用场景可以支持多模态判断，但图片只是辅助证据；看不清的内容不得猜测，没有附带图片时不得假设图片内容，不得编造品牌。',
  '风控规则：每一类都必须返回；命中时 detected 为 true，level 为 low、medium 或 high；未命中时 detected 为 false，level 为 none。shippingRisk.categories 必须是包含九项的数组，每一项都带唯一的 code，不得输出以 code 为键的对象；matchedTerms 只列出输入中真实出现或直接对应的风险特征，reason 写明判断依据。',
  NO_PROFIT_ARITHMETIC_RULE,
].join('\n');

/**
 * Text is passed through untrimmed. A number or other non-string becomes '' and is not converted.
 */
function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Marketplace codes of the product: its SKUs' platform items, else its address, else its source. */
export function sourceMarketplacesOf(
  product: ProductAiBuildProduct,
  skus: readonly ProductAiBuildSku[],
): string[] {
  // Codes keep the order in which they first appear, and repeats are dropped: items noon, amazon,
  // noon give ['noon', 'amazon'].
  const codes: string[] = [];
  for (const sku of skus) {
    for (const item of Array.isArray(sku.platformItems) ? sku.platformItems : []) {
      const platform = textOr(item?.platform);
      if (platform !== '' && !codes.includes(platform)) codes.push(platform);
    }
  }
  // One platform code is enough to settle the answer; the address and the source are then not
  // looked at.
  if (codes.length > 0) return codes;
  // Lower-casing first lets the plain substring tests below ignore case. The first test that
  // matches wins, so their order matters.
  const url = textOr(product.sourceUrl).toLowerCase();
  if (url.includes('noon.')) return ['noon'];
  if (url.includes('1688.com')) return ['1688'];
  if (url.includes('taobao.com') || url.includes('tmall.com')) return ['taobao'];
  if (url.includes('pinduoduo.com') || url.includes('yangkeduo.com')) return ['pdd'];
  if (url.includes('amazon.')) return ['amazon'];
  // Of the source values, just these two are accepted as marketplace codes; another source yields
  // an empty list.
  if (product.source === 'noon' || product.source === 'amazon') return [product.source];
  return [];
}

/** A price as a number; decimal texts (as the database hands decimals over) are read too. */
function priceOf(price: unknown): number | null {
  // NaN and the infinities become null here, which is also what JSON.stringify would write for
  // them.
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  // The pattern demands at least one digit, since Number('') would give 0 and turn a blank price
  // into a free one. " 12.50 " is read as 12.5, while "1,200" and "1e3" give null.
  if (typeof price === 'string' && /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/.test(price)) return Number(price);
  return null;
}

/**
 * Collects what the model may know about the product, cutting the description, images and SKUs to
 * the limits above. An unreadable product price is sent as '', but an unreadable SKU price as
 * null.
 */
export function buildProductFacts(
  product: ProductAiBuildProduct,
  skus: readonly ProductAiBuildSku[],
  rules: ProductAiBuildRules,
): Record<string, unknown> {
  const category = textOr(product.category);
  const industryLabel = textOr(rules.industryLabel);
  // The industry falls back in steps: an empty label with category "Lamps" gives "Lamps", and when
  // both are empty the model is told 未指定.
  return {
    sourceMarketplaces: sourceMarketplacesOf(product, skus),
    targetMarketplace: 'noon',
    targetLanguage: 'ar-SA',
    title: textOr(product.name),
    description: textOr(product.productDescription).slice(0, DESCRIPTION_LIMIT),
    skuName: textOr(product.dimensionLabel),
    category,
    shopName: textOr(product.shopName),
    deliveryText: textOr(product.deliveryText),
    salePrice: priceOf(product.price) ?? '',
    saleCurrency: textOr(product.currency),
    images: (Array.isArray(product.images) ? product.images : []).slice(0, IMAGE_LIMIT),
    skus: skus.slice(0, SKU_LIMIT).map((sku) => ({
      id: sku.id,
      name: textOr(sku.name),
      attributes: sku.attributes ?? {},
      price: priceOf(sku.price),
      currency: textOr(sku.currency),
      isDefault: sku.isDefault ?? false,
    })),
    businessContext: {
      siteCode: rules.siteCode,
      industry: industryLabel !== '' ? industryLabel : category !== '' ? category : '未指定',
      fulfillmentMode: rules.fulfillmentMode,
    },
  };
}

/**
 * Sent as text to show the model the expected keys. The values are placeholders, not defaults:
 * nothing here fills a gap in an answer. The keys must stay in step with those
 * parseProductAiBuildResponse reads.
 */
export const PRODUCT_AI_BUILD_ANSWER_TEMPLATE = {
  translation: { titleAr: '', descriptionAr: '', skuNameAr: '' },
  physical: PHYSICAL_TEMPLATE,
  classification: CLASSIFICATION_TEMPLATE,
  costEstimate: COST_TEMPLATE,
  confidence: { physical: 0, hsCode: 0, purchaseCost: 0 },
  riskLevel: 'medium',
  reasoningSummary: '',
  evidenceBasis: [],
  shippingRisk: {
    summary: '',
    recommendation: '',
    categories: PRODUCT_SHIPPING_RISK_CATEGORIES.map(({ code }) => ({
      code,
      detected: false,
      level: 'none',
      matchedTerms: [],
      reason: '',
    })),
  },
};

/** Whether the model also receives the main image: "gpt-5.6" itself or any "gpt-5.6-…" model. */
export function modelTakesMainImage(model: string | null | undefined): boolean {
  // The hyphen in the prefix test keeps longer version numbers out: " GPT-5.6 " and "gpt-5.6-sol"
  // match, "gpt-5.60" does not.
  const code = (model ?? '').trim().toLowerCase();
  return code === 'gpt-5.6' || code.startsWith('gpt-5.6-');
}

/** The normalised address of the first image when it is a plain https address, else null. */
export function mainImageUrl(images: readonly string[] | null | undefined): string | null {
  // Just the first entry is considered. If it is unusable the result is null and later images are
  // not tried.
  const first = Array.isArray(images) && typeof images[0] === 'string' ? images[0].trim() : '';
  if (first === '' || first.length > IMAGE_URL_LIMIT) return null;
  let url: URL;
  try {
    // The constructor throws on relative or malformed addresses, which the catch turns into null
    // so that a bad image does not stop the build.
    url = new URL(first);
  } catch {
    return null;
  }
  // Plain http and data addresses are refused, and so is an address carrying a user name or
  // password, which would otherwise be passed on to the model.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * Without a model argument the empty default fails modelTakesMainImage, so the user message is
 * text alone.
 */
export function buildProductAiMessages(
  product: ProductAiBuildProduct,
  skus: readonly ProductAiBuildSku[],
  rules: ProductAiBuildRules,
  model = '',
): ProductAiBuildMessage[] {
  const text =
    '根据以下商品资料完成 AI 建品：\n' +
    JSON.stringify(buildProductFacts(product, skus, rules)) +
    '\n\n严格按以下 JSON 结构输出：\n' +
    JSON.stringify(PRODUCT_AI_BUILD_ANSWER_TEMPLATE);
  // Null covers both a model that takes no image and an image that cannot be used; either way the
  // request goes out with text.
  const image = modelTakesMainImage(model) ? mainImageUrl(product.images) : null;
  return [
    { role: 'system', content: PRODUCT_AI_BUILD_SYSTEM_PROMPT },
    {
      role: 'user',
      content: image
        ? [
            { type: 'text', text },
            { type: 'image_url', image_url: { url: image, detail: 'high' } },
          ]
        : text,
    },
  ];
}

/**
 * The model is used twice, in the body and to decide on the image, so both must come from the same
 * argument.
 */
export function buildProductAiChatRequest(
  idempotencyKey: string,
  model: string,
  product: ProductAiBuildProduct,
  skus: readonly ProductAiBuildSku[],
  rules: ProductAiBuildRules,
): ProductAiBuildChatRequest {
  return {
    idempotencyKey,
    body: {
      model,
      messages: buildProductAiMessages(product, skus, rules, model),
      temperature: PRODUCT_AI_BUILD_TEMPERATURE,
      max_tokens: PRODUCT_AI_BUILD_MAX_TOKENS,
      response_format: { type: 'json_object' },
      stream: false,
    },
  };
}
