/*
 * Checks the whole AI build without a real gateway: a fixture answer is passed through the chat
 * callback or straight into the parsers, and the results or failure messages are compared exactly.
 * Most parsing cases start from a complete fixture answer and damage one part of it, so the
 * message names the check that refused it. Some cases damage two parts to pin which check comes
 * first. The last group feeds failures of many shapes to the classifier, whose decisions rest
 * largely on message text, so the wording asserted in the parsing cases also matters for retries.
 */
import { BadGatewayException, ServiceUnavailableException } from '@nestjs/common';
import { describe, expect, it, vi } from 'vitest';
import { aiBuildAnswer, aiBuildAnswerText } from '../../../test/fixtures/ai-build-answer';
import { ModelGatewayHttpError } from '../model-gateway/model-gateway.records';
import {
  buildProductWithAi,
  classifyProductAiBuildError,
  measureText,
  parseProductAiBuildChatResponse,
  parseProductAiBuildResponse,
} from './product-ai-build';

/**
 * All three texts are filled, so the parser demands all three translations; a case that wants one
 * to be optional must pass another product.
 */
const LAMP = {
  name: 'Rechargeable LED desk lamp',
  productDescription: 'Adjustable lamp',
  dimensionLabel: 'White',
};
/**
 * The empty industryLabel sends the build through the fallback to the category, which the lamp
 * lacks too.
 */
const RULES = { siteCode: 'SA', industryLabel: '', fulfillmentMode: 'FBN' };

/**
 * Turns a thrown error into its message so that cases can compare plain strings.
 */
function failureOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block so its own catch cannot swallow it; a call that wrongly succeeds
  // therefore fails the test.
  throw new Error('expected a failure');
}

/**
 * The change edits the fixture answer before it becomes text, so the parser meets the damage as it
 * would in a real answer.
 */
const parseWith = (change: (a: Record<string, any>) => void, product = LAMP) =>
  failureOf(() => parseProductAiBuildResponse(aiBuildAnswerText(change), product));

describe('buildProductWithAi', () => {
  // The requested and answering models differ on purpose of the check: the result must carry the
  // name given in the answer, not the one asked for.
  it('builds the lamp from an answer in choices that names its model', async () => {
    const chatCompletion = vi.fn(async () => ({
      model: 'gpt-5.6-sol',
      choices: [{ message: { content: aiBuildAnswerText() } }],
    }));
    const result = await buildProductWithAi({
      idempotencyKey: 'ai-build:1:2:attempt:1',
      model: 'deepseek-v4-flash',
      product: LAMP,
      skus: [],
      rules: RULES,
      titleKeywords: [],
      chatCompletion,
    });
    expect(chatCompletion).toHaveBeenCalledTimes(1);
    expect(result.model).toBe('gpt-5.6-sol');
    expect(result.hsCode).toBe('9405210000');
    // Parsed before comparing, so the order of keys is free here. The numbers are stored as texts,
    // with 12.5 written as '12.5'.
    expect(JSON.parse(result.productDimensions)).toEqual({
      product_length: '20',
      product_length_unit: 'centimeter',
      product_width_depth: '12.5',
      product_width_depth_unit: 'centimeter',
      product_height: '35',
      product_height_unit: 'centimeter',
    });
    // Compared as raw text, so key order and spacing are pinned as well.
    expect(result.productWeight).toBe('{"product_weight":"0.8","product_weight_unit":"kilogram"}');
    // The estimate's confidence of 0.7 is the lower of the physical 0.82 and the purchase cost
    // 0.7; the HS code's 0.76 plays no part.
    expect(result.aiEstimate).toMatchObject({ purchaseCostCny: 42, confidence: 0.7, weightKg: 0.8 });
    expect(result.confidence).toEqual({ physical: 0.82, hsCode: 0.76, purchaseCost: 0.7 });
    expect(result.shippingRisk.categories).toHaveLength(9);
    // The overall level is the highest among the categories, and review is required as soon as one
    // is detected.
    expect(result.shippingRisk.overallLevel).toBe('high');
    expect(result.shippingRisk.manualReviewRequired).toBe(true);
    expect(result.translation.titleAr).not.toBe('');
  });

  it('refuses a blocked title before any call, as a rejection', async () => {
    const chatCompletion = vi.fn();
    // The keyword has outer spaces that the title lacks, so a match shows that it is trimmed
    // first; the message quotes the trimmed form.
    const failure = await buildProductWithAi({
      idempotencyKey: 'k',
      model: 'deepseek-v4-flash',
      product: LAMP,
      skus: [],
      rules: RULES,
      titleKeywords: ['  LED desk '],
      chatCompletion,
    }).catch((e) => e);
    expect(failure.message).toBe('标题命中禁用关键字「LED desk」');
    expect(chatCompletion).not.toHaveBeenCalled();
    // Running the real message through the classifier ties the two together: rewording the refusal
    // without updating the pattern would break this.
    expect(classifyProductAiBuildError(failure)).toEqual({
      code: 'AI_BUILD_REJECTED',
      message: '标题命中禁用关键字「LED desk」',
      retryable: false,
    });
  });

  it('passes the callback failure on unchanged', async () => {
    const reason = new ModelGatewayHttpError(429, '模型网关请求过于频繁', 'rate_limited');
    const failure = await buildProductWithAi({
      idempotencyKey: 'k',
      model: 'm',
      product: LAMP,
      skus: [],
      rules: RULES,
      titleKeywords: [],
      // The same error object must come out, so wrapping or copying it on the way would fail the
      // identity check below.
      chatCompletion: async () => Promise.reject(reason),
    }).catch((e) => e);
    expect(failure).toBe(reason);
  });
});

describe('reading the answer', () => {
  // The third column is the model name expected back. 'req' is the requested name, returned where
  // the answer names none; the row naming 'x' gets 'x'. The last row shows that content at the top
  // level wins over choices.
  it.each([
    ['a bare text', `  ${aiBuildAnswerText()}  `, 'req'],
    ['a json fence', { content: '```JSON\n' + aiBuildAnswerText() + '\n```' }, 'req'],
    [
      'prose around',
      { model: 'x', choices: [{ message: { content: `好的：${aiBuildAnswerText()} 以上。` } }] },
      'x',
    ],
    [
      'top-level content over choices',
      { content: aiBuildAnswerText(), choices: [{ message: { content: 'nothing' } }] },
      'req',
    ],
  ])('%s', (_name, answer, model) => {
    const read = parseProductAiBuildChatResponse(answer, 'req');
    expect(read.model).toBe(model);
    // Parsing on to the HS code proves that the fence or the surrounding prose did not spoil the
    // JSON.
    expect(parseProductAiBuildResponse(read.content, LAMP).hsCode).toBe('9405210000');
  });

  // Each answer has its own inner array because it.each spreads a row into arguments; an empty
  // object, empty choices, blank texts and null must all end in the same message.
  it.each([[{}], [{ choices: [] }], [{ choices: [{ message: { content: '  ' } }] }], ['   '], [null]])(
    'without content %j fails, not retryable',
    (answer) => {
      const message = failureOf(() => parseProductAiBuildChatResponse(answer, 'req'));
      expect(message).toBe('AI 建品模型未返回内容');
      // The word 模型 stands between "AI 建品" and 未返回, so the invalid output pattern does not match
      // and the failure is final, unlike a missing field.
      expect(classifyProductAiBuildError(new Error(message))).toMatchObject({
        code: 'AI_BUILD_FAILED',
        retryable: false,
      });
    },
  );
});

describe('parsing the content', () => {
  // Each row gives a change and the one message expected. Deletions, blanks, wrong types and
  // out-of-range numbers are all covered, since a model can return any of them. The last three
  // rows damage two parts each and fix the order of checks: risk, translations, measurements and
  // cost, then HS code.
  it.each<[string, (a: Record<string, any>) => void, string]>([
    [
      'a risk category removed',
      (a) => a.shippingRisk.categories.pop(),
      'AI 建品未返回完整的九类禁限运风控结果',
    ],
    [
      'an 8-digit HS code',
      (a) => (a.classification.hsCode = '94052100'),
      'AI 建品未返回有效的 10 位 HS Code',
    ],
    ['no title translation', (a) => (a.translation.titleAr = ' '), 'AI 建品未返回标题翻译'],
    ['no description translation', (a) => (a.translation.descriptionAr = ''), 'AI 建品未返回商品描述翻译'],
    ['no SKU name translation', (a) => delete a.translation.skuNameAr, 'AI 建品未返回 SKU 名翻译'],
    ['a length of 0', (a) => (a.physical.lengthCm = 0), 'AI 建品未返回有效商品长度'],
    ['a negative weight', (a) => (a.physical.weightKg = -1), 'AI 建品未返回有效商品重量'],
    ['a non-numeric width', (a) => (a.physical.widthCm = 'wide'), 'AI 建品未返回有效商品宽度'],
    ['a missing height', (a) => delete a.physical.heightCm, 'AI 建品未返回有效商品高度'],
    ['a height as a record', (a) => (a.physical.heightCm = { v: 1 }), 'AI 建品未返回有效商品高度'],
    ['a negative cost', (a) => (a.costEstimate.purchaseCostCny = '-1'), 'AI 建品未返回有效采购成本'],
    ['a confidence of 1.2', (a) => (a.confidence.physical = 1.2), 'AI 建品未返回有效尺寸重量置信度'],
    ['no HS confidence', (a) => delete a.confidence.hsCode, 'AI 建品未返回有效HS Code 置信度'],
    [
      'a cost confidence in hex',
      (a) => (a.confidence.purchaseCost = '0x1'),
      'AI 建品未返回有效采购成本置信度',
    ],
    ['no summary', (a) => (a.reasoningSummary = ''), 'AI 建品未返回分析依据摘要'],
    [
      'risk fails before the fields',
      (a) => ((a.shippingRisk.summary = ''), (a.physical = null)),
      'AI 建品未返回禁限运风控摘要',
    ],
    [
      'translations before numbers',
      (a) => ((a.translation.titleAr = ''), (a.physical.lengthCm = 0)),
      'AI 建品未返回标题翻译',
    ],
    [
      'cost before HS code',
      (a) => ((a.costEstimate = {}), (a.classification = {})),
      'AI 建品未返回有效采购成本',
    ],
  ])('%s', (_name, change, message) => {
    expect(parseWith(change)).toBe(message);
  });

  // The first three contents offer no opening brace followed by a closing one, so no JSON is
  // found. The fourth has the pair, but its trailing comma makes JSON.parse fail, which has a
  // different message.
  it.each([
    ['no braces', 'the model refused', 'AI 建品结果未找到 JSON'],
    ['a closing brace first', '} then {', 'AI 建品结果未找到 JSON'],
    ['broken JSON', '{"translation": {', 'AI 建品结果未找到 JSON'],
    ['bad JSON between braces', '{"a": 1,}', 'AI 建品 JSON 解析失败'],
  ])('%s', (_name, content, message) => {
    expect(failureOf(() => parseProductAiBuildResponse(content, LAMP))).toBe(message);
  });

  // Gathers the inputs that look odd yet must be accepted, so that a stricter reader is noticed.
  it('accepts dotted HS codes, numeric texts, blank sources, none levels and long evidence', () => {
    const answer = aiBuildAnswer();
    // The dots are dropped and ten digits remain: 9405210000.
    answer.classification.hsCode = '9405.21.00.00';
    // The text '20.0004' rounds to '20', 1.0005 rounds to '1.001', and the weight true counts as
    // 1.
    answer.physical = { lengthCm: '20.0004', widthCm: 12.5, heightCm: 1.0005, weightKg: true };
    // Zero is a valid cost; the negative cost in the table above is refused.
    answer.costEstimate.purchaseCostCny = 0;
    // An empty translation passes because the product handed to the parser below has no
    // description to translate.
    answer.translation.descriptionAr = '';
    // The expected riskLevel is 'high' even though the answer says 'none', a value the result type
    // does not allow.
    answer.riskLevel = 'none';
    // The blank entry is dropped before the limit applies, so 证据0 to 证据7 remain out of ten.
    answer.evidenceBasis = ['', ...Array.from({ length: 10 }, (_, i) => `证据${i}`)];
    const result = parseProductAiBuildResponse(JSON.stringify(answer), {
      name: LAMP.name,
      dimensionLabel: 'White',
    });
    expect(result.hsCode).toBe('9405210000');
    expect(JSON.parse(result.productDimensions)).toMatchObject({
      product_length: '20',
      product_height: '1.001',
    });
    expect(result.aiEstimate).toMatchObject({ purchaseCostCny: 0, weightKg: 1, riskLevel: 'high' });
    expect(result.aiEstimate.evidenceBasis).toEqual(Array.from({ length: 8 }, (_, i) => `证据${i}`));
    expect(result.translation.descriptionAr).toBe('');
  });

  // A model may send the code unquoted; it must come back as text with the same ten digits.
  it('reads an HS code sent as a number', () => {
    expect(
      parseProductAiBuildResponse(
        aiBuildAnswerText((a) => (a.classification.hsCode = 9405210000)),
        LAMP,
      ).hsCode,
    ).toBe('9405210000');
  });

  // Values are rounded to three decimals and trailing zeros vanish: 0.0005 goes up to 0.001, while
  // 2.0000001 becomes a bare 2.
  it.each([
    [20, '20'],
    [12.5, '12.5'],
    [0.0005, '0.001'],
    [1.23449, '1.234'],
    [2.0000001, '2'],
    [123456.7891, '123456.789'],
  ])('measure %s is written %s', (value, text) => {
    expect(measureText(value)).toBe(text);
  });
});

// Text rules come before status rules, which two rows show: a balance failure under 503 is still a
// rejection, and bad JSON under 504 is still invalid output. Near misses are pinned as well:
// 912050 contains 1205 but not as a separate word, and 停用 on the line after 模型 does not count.
describe('classifyProductAiBuildError', () => {
  it.each<[string, unknown, string, string]>([
    [
      'gateway 429',
      new ModelGatewayHttpError(429, '模型网关请求过于频繁', 'rate_limited'),
      'AI_BUILD_TRANSIENT_ERROR',
      '模型网关请求过于频繁',
    ],
    [
      '504 with a message list',
      { status: 504, response: { message: [' 模型网关请求超时 ', ''] } },
      'AI_BUILD_TRANSIENT_ERROR',
      '模型网关请求超时',
    ],
    [
      'missing key 503',
      new ServiceUnavailableException('LH 模型网关 API Key 尚未配置'),
      'AI_BUILD_TRANSIENT_ERROR',
      'LH 模型网关 API Key 尚未配置',
    ],
    [
      'unreachable 502',
      new BadGatewayException('无法连接模型网关：地址无人应答'),
      'AI_BUILD_TRANSIENT_ERROR',
      '无法连接模型网关：地址无人应答',
    ],
    [
      'deadlock',
      new Error('ER_LOCK_DEADLOCK: Deadlock found (errno 1213)'),
      'AI_BUILD_TRANSIENT_ERROR',
      'ER_LOCK_DEADLOCK: Deadlock found (errno 1213)',
    ],
    [
      'lock wait',
      new Error('ER_LOCK_WAIT_TIMEOUT: Lock wait timeout exceeded'),
      'AI_BUILD_TRANSIENT_ERROR',
      'ER_LOCK_WAIT_TIMEOUT: Lock wait timeout exceeded',
    ],
    ['errno 1205 as a word', new Error('errno 1205'), 'AI_BUILD_TRANSIENT_ERROR', 'errno 1205'],
    ['number containing 1205', new Error('code 912050'), 'AI_BUILD_FAILED', 'code 912050'],
    [
      'HTTP 5xx in text',
      new Error('模型网关请求失败 HTTP 520'),
      'AI_BUILD_TRANSIENT_ERROR',
      '模型网关请求失败 HTTP 520',
    ],
    ['status as numeric text', { statusCode: '408', message: 'x' }, 'AI_BUILD_TRANSIENT_ERROR', 'x'],
    [
      'body statusCode',
      { body: { statusCode: 500, error: { message: 'upstream' } } },
      'AI_BUILD_TRANSIENT_ERROR',
      'upstream',
    ],
    [
      'balance under 503',
      new ModelGatewayHttpError(503, '算力余额不足（当前 0.00，需扣 0.10）', 'x'),
      'AI_BUILD_REJECTED',
      '算力余额不足（当前 0.00，需扣 0.10）',
    ],
    [
      'currency without rate',
      new Error('商品币种 EUR 未配置兑人民币汇率'),
      'AI_BUILD_REJECTED',
      '商品币种 EUR 未配置兑人民币汇率',
    ],
    ['model disabled', new Error('模型 x 已停用'), 'AI_BUILD_REJECTED', '模型 x 已停用'],
    ['disabled on another line', new Error('模型\n已停用'), 'AI_BUILD_FAILED', '模型\n已停用'],
    [
      'invalid output under 504',
      { status: 504, message: 'AI 建品 JSON 解析失败' },
      'AI_BUILD_INVALID_OUTPUT',
      'AI 建品 JSON 解析失败',
    ],
    [
      'risk level mismatch',
      new Error('AI 建品带电/电子已命中但风险等级为 none'),
      'AI_BUILD_INVALID_OUTPUT',
      'AI 建品带电/电子已命中但风险等级为 none',
    ],
    [
      'repeated categories',
      new Error('AI 建品返回了无效或重复的禁限运风控分类'),
      'AI_BUILD_INVALID_OUTPUT',
      'AI 建品返回了无效或重复的禁限运风控分类',
    ],
    [
      'unknown gateway model 400',
      new Error('模型网关未配置可用于 AI 建品的模型 x'),
      'AI_BUILD_FAILED',
      '模型网关未配置可用于 AI 建品的模型 x',
    ],
    [
      'estimate out of range',
      { status: 400, message: 'AI 商品长度无效' },
      'AI_BUILD_FAILED',
      'AI 商品长度无效',
    ],
    ['a bare text', 'socket hang up', 'AI_BUILD_TRANSIENT_ERROR', 'socket hang up'],
    ['a bare text, plain', 'something odd', 'AI_BUILD_FAILED', 'something odd'],
    ['an out-of-range status', { status: 700, message: 'odd' }, 'AI_BUILD_FAILED', 'odd'],
  ])('%s', (_name, failure, code, message) => {
    const classified = classifyProductAiBuildError(failure);
    // retryable is derived from the expected code, so no row can claim a mix such as a rejection
    // that is retried.
    expect(classified).toEqual({
      code,
      message,
      retryable: code === 'AI_BUILD_INVALID_OUTPUT' || code === 'AI_BUILD_TRANSIENT_ERROR',
    });
  });

  // The message is 1000 characters too long, and the cut keeps exactly the first 2000.
  it('cuts the message to 2000 characters', () => {
    expect(classifyProductAiBuildError(new Error('x'.repeat(3000))).message).toHaveLength(2000);
  });
});
