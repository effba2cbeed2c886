/*
 * Checks how product data becomes a chat request, from the facts object through the system and
 * user messages to the request body, and how a title is matched against keywords. The cases share
 * one product and one rule set, spreading them into fresh objects where a field must differ.
 * Expectations cover exact text and key order as well as values, so rewording a prompt or
 * reordering its fields can fail them. No model is called.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProductAiChatRequest,
  buildProductAiMessages,
  buildProductFacts,
  matchedTitleKeyword,
  type ProductAiBuildProduct,
  type ProductAiBuildSku,
} from './product-ai-build.prompt';

const RULES = { siteCode: 'SA', industryLabel: '家居照明', fulfillmentMode: 'FBN' };
const LAMP: ProductAiBuildProduct = {
  source: 'amazon',
  name: 'Rechargeable LED desk lamp',
  productDescription: 'Adjustable desk lamp',
  dimensionLabel: 'White',
  images: ['https://img.example.com/a%20b/lamp.jpg', 'https://img.example.com/2.jpg'],
  sourceUrl: 'https://www.amazon.sa/dp/B000',
  price: 99,
  currency: 'SAR',
};

/**
 * The user message is plain text when no image goes along and a list of parts when one does; the
 * text is then the first part.
 */
function userText(messages: ReturnType<typeof buildProductAiMessages>): string {
  const content = messages[1].content;
  return typeof content === 'string' ? content : (content[0] as { text: string }).text;
}

describe('AI-build request', () => {
  it('for gpt-5.6-sol carries the key, the JSON format, the rules and the main image', () => {
    const request = buildProductAiChatRequest('ai-build:1:2:attempt:1', 'gpt-5.6-sol', LAMP, [], RULES);
    expect(request.idempotencyKey).toBe('ai-build:1:2:attempt:1');
    // Comparing the key list as an array also pins the order of the body's fields.
    expect(Object.keys(request.body)).toEqual([
      'model',
      'messages',
      'temperature',
      'max_tokens',
      'response_format',
      'stream',
    ]);
    expect(request.body).toMatchObject({
      model: 'gpt-5.6-sol',
      temperature: 0.1,
      max_tokens: 8192,
      stream: false,
    });
    expect(request.body.response_format).toEqual({ type: 'json_object' });
    const [system, user] = request.body.messages;
    expect(system.role).toBe('system');
    expect(system.content).toContain('shippingRisk.categories 必须是包含九项的数组');
    expect(system.content).toContain('1. 带电/电子：电池、锂电池');
    expect(system.content).toContain('9. 大件/易碎：玻璃');
    expect(Array.isArray(user.content)).toBe(true);
    const [textPart, imagePart] = user.content as any[];
    expect(textPart.type).toBe('text');
    expect(textPart.text).toContain(
      '"shippingRisk":{"summary":"","recommendation":"","categories":[{"code":"battery_electronics"',
    );
    // The prefix check fixes the first key of the JSON, and shows that a source and a URL both
    // pointing to amazon yield a single entry.
    expect(textPart.text.startsWith('根据以下商品资料完成 AI 建品：\n{"sourceMarketplaces":["amazon"]')).toBe(
      true,
    );
    expect(imagePart).toEqual({
      type: 'image_url',
      image_url: { url: 'https://img.example.com/a%20b/lamp.jpg', detail: 'high' },
    });
  });

  // The model name matches regardless of case and outer spaces, yet 'gpt-5.6x' shows that a shared
  // prefix is not enough. Only an https URL without credentials is attached, and one of 24 + 2048
  // = 2072 characters is refused. A valid second image does not replace an unusable first one.
  it.each([
    ['deepseek-v4-flash', LAMP.images, false],
    ['gpt-5.6', LAMP.images, true],
    [' GPT-5.6-SOL ', LAMP.images, true],
    ['gpt-5.6x', LAMP.images, false],
    ['gpt-5.6-sol', ['http://img.example.com/1.jpg'], false],
    ['gpt-5.6-sol', ['not a url', 'https://img.example.com/2.jpg'], false],
    ['gpt-5.6-sol', ['https://user:pw@img.example.com/1.jpg'], false],
    ['gpt-5.6-sol', [`https://img.example.com/${'a'.repeat(2048)}`], false],
    ['gpt-5.6-sol', [], false],
  ])('model %s with images %j attaches an image: %s', (model, images, attached) => {
    const messages = buildProductAiMessages({ ...LAMP, images }, [], RULES, model);
    expect(Array.isArray(messages[1].content)).toBe(attached);
  });

  it('bounds the facts and reads marketplaces from every SKU', () => {
    // Only s0 and s55 name a marketplace. Since s55 lies beyond the 50 SKUs that are sent, finding
    // 'noon' proves that marketplaces are gathered before the list is cut; the blank platform is
    // dropped.
    const skus: ProductAiBuildSku[] = Array.from({ length: 60 }, (_, i) => ({
      id: `s${i}`,
      platformItems:
        i === 55 ? [{ platform: 'noon' }, { platform: '' }] : i === 0 ? [{ platform: 'amazon' }] : [],
    }));
    const facts = buildProductFacts(
      { productDescription: 'd'.repeat(8000), images: Array.from({ length: 10 }, (_, i) => ` u${i} `) },
      skus,
      { siteCode: 'AE', industryLabel: '', fulfillmentMode: 'FBP' },
    ) as any;
    expect(facts.sourceMarketplaces).toEqual(['amazon', 'noon']);
    expect(facts.skus).toHaveLength(50);
    // A SKU with nothing but an id still gets every field, filled with neutral defaults.
    expect(facts.skus[1]).toEqual({
      id: 's1',
      name: '',
      attributes: {},
      price: null,
      currency: '',
      isDefault: false,
    });
    expect(facts.description).toHaveLength(7000);
    // Ten images are cut to the first eight, and their surrounding spaces are kept.
    expect(facts.images).toEqual(Array.from({ length: 8 }, (_, i) => ` u${i} `));
    expect(facts.salePrice).toBe('');
    expect(facts.title).toBe('');
    expect(facts.businessContext).toEqual({ siteCode: 'AE', industry: '未指定', fulfillmentMode: 'FBP' });
  });

  // The host decides, not the whole URL: 'amazon.sa' in the query of a noon link adds nothing.
  // Tmall hosts count as taobao, and an unknown source such as 'manual' gives an empty list.
  it.each([
    [{ sourceUrl: 'https://www.amazon.sa/dp/x' }, ['amazon']],
    [{ sourceUrl: 'https://www.noon.com/x?ref=amazon.sa' }, ['noon']],
    [{ sourceUrl: 'https://detail.1688.com/offer/1.html' }, ['1688']],
    [{ sourceUrl: 'https://detail.TMALL.com/item.htm' }, ['taobao']],
    [{ sourceUrl: 'https://mobile.yangkeduo.com/x' }, ['pdd']],
    [{ source: 'noon' }, ['noon']],
    [{ source: 'manual' }, []],
  ])('source marketplaces of %j', (product, expected) => {
    expect((buildProductFacts(product, [], RULES) as any).sourceMarketplaces).toEqual(expected);
  });

  // An unreadable price becomes an empty string on the product but null on a SKU, so the two
  // expectations differ for the same input.
  it.each([
    [99, 99],
    ['99.50', 99.5],
    [undefined, ''],
    ['n/a', ''],
  ])('sends the sale price %j as %j', (price, expected) => {
    const facts = buildProductFacts(
      { price: price as number },
      [{ id: 's', price: price as number }],
      RULES,
    ) as any;
    expect(facts.salePrice).toBe(expected);
    expect(facts.skus[0].price).toBe(expected === '' ? null : expected);
  });

  // The first call blanks the rule's label to let the category through; the second keeps it and
  // finds it in the message text.
  it('takes the industry from the category when the rules have none', () => {
    const facts = buildProductFacts({ category: '灯具' }, [], { ...RULES, industryLabel: '' }) as any;
    expect(facts.businessContext.industry).toBe('灯具');
    expect(userText(buildProductAiMessages({ name: '台灯' }, [], RULES))).toContain('"industry":"家居照明"');
  });
});

describe('matchedTitleKeyword', () => {
  // Keywords are tried in list order, not by position in the title: 'lamp' wins over 'desk'
  // although 'desk' comes first there. The result is the trimmed keyword in its own letter case,
  // and blank keywords are passed over, as an empty string would be found in any title.
  it.each([
    ['Rechargeable LED desk lamp', ['LED desk'], 'LED desk'],
    ['Rechargeable LED desk lamp', ['  led DESK  '], 'led DESK'],
    ['Rechargeable LED desk lamp', ['', '  ', 'lamp', 'desk'], 'lamp'],
    ['Rechargeable LED desk lamp', ['knife'], null],
    ['   ', ['LED'], null],
    [null, ['LED'], null],
  ])('%j with %j gives %j', (title, keywords, expected) => {
    expect(matchedTitleKeyword(title, keywords)).toBe(expected);
  });
});
