// The plain answers of the development fake, for each of the system's own model requests, read
// by the project's own strict readers: every request gets an answer its caller accepts.
import {
  buildProfitEstimateMessages,
  buildRecognitionMessages,
  buildTextTranslationMessages,
  parseProfitEstimateAnswer,
  parseRecognitionAnswer,
  readTranslationAnswer,
} from '@noon/product-enrichment';
import { describe, expect, it } from 'vitest';
import { parseProductAiBuildResponse } from '../src/background-tasks/ai-build/product-ai-build';
import { buildProductAiMessages } from '../src/background-tasks/ai-build/product-ai-build.prompt';
import { plainModelAnswer, plainRequestKind, plainTranslation } from './fakes/chat-completions';

/**
 * The name, description and dimension label are the three texts the ai-build answer has to
 * translate, so changing one here means changing the expected list below.
 */
const product = {
  name: 'Desk Lamp',
  productDescription: 'A rechargeable desk lamp',
  dimensionLabel: 'White',
  price: 60,
  currency: 'SAR',
  images: ['https://img.example.com/lamp.jpg'],
};
const rules = { siteCode: 'SA', industryLabel: '', fulfillmentMode: 'FBN' };

/**
 * The tuple keeps the request beside the reader that takes its answer. A new kind of request needs
 * one more row and no new test code.
 */
type Case = [kind: string, body: unknown, read: (content: string) => unknown, expected: unknown];

describe('plain answers of the fake model services', () => {
  // Requests come from the real message builders, so a changed prompt that the fake no longer
  // recognises fails here. The ai-build row is repeated for two models because the builder takes
  // the model as an argument and can shape the messages differently.
  it.each([
    [
      'translation',
      { messages: buildTextTranslationMessages('Desk Lamp') },
      (c: string) => readTranslationAnswer(c, '模型', '标题'),
      plainTranslation('Desk Lamp'),
    ],
    [
      'recognition',
      { messages: buildRecognitionMessages(product) },
      (c: string) => parseRecognitionAnswer(c, '模型').hsCode,
      '8517620000',
    ],
    [
      'profit-estimate',
      { messages: buildProfitEstimateMessages(product) },
      (c: string) => parseProfitEstimateAnswer(c, '模型').purchaseCostCny,
      12.5,
    ],
    ...['deepseek-v4-flash', 'gpt-5.6-sol'].map((model): Case => [
      'ai-build',
      // The image model's request carries the main image beside the text.
      { model, messages: buildProductAiMessages(product, [], rules, model) },
      (c: string) => Object.values(parseProductAiBuildResponse(c, product).translation),
      ['Desk Lamp', 'A rechargeable desk lamp', 'White'].map(plainTranslation),
    ]),
  ] as Case[])('answers a %s request as its reader accepts it', (kind, body, read, expected) => {
    // Checked before the answer is read, so a wrongly recognised request fails with its kind and
    // not with a confusing parse error.
    expect(plainRequestKind(body)).toBe(kind);
    expect(read(plainModelAnswer(body))).toEqual(expected);
  });
});
