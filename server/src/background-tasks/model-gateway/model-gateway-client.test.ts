import { describe, expect, it } from 'vitest';
import {
  businessModelsUrl,
  chatCompletionsUrl,
  modelsUrl,
  parseAiBuildModelOptions,
  readModelGatewaySettings,
} from './model-gateway-client';
import { boundRelayBody, relayIdempotencyKey } from './model-gateway-proxy.service';

const catalog = (...data: unknown[]) => JSON.stringify({ data });

describe('gateway addresses', () => {
  it.each([
    ['http://127.0.0.1:3100/v1', 'http://127.0.0.1:3100/v1'],
    ['http://127.0.0.1:3100/v1/', 'http://127.0.0.1:3100/v1'],
    ['http://127.0.0.1:3100', 'http://127.0.0.1:3100/v1'],
    ['https://gw.example.com/api/', 'https://gw.example.com/api/v1'],
  ])('%s', (base, root) => {
    expect(modelsUrl(base)).toBe(`${root}/models`);
    expect(chatCompletionsUrl(base)).toBe(`${root}/chat/completions`);
    expect(businessModelsUrl(base)).toBe(`${root}/businesses/product_ai_build/models`);
  });

  it('reads settings afresh and never takes the vendor key as client key', () => {
    expect(readModelGatewaySettings({ AI_GATEWAY_API_KEY: 'vendor-secret' })).toEqual({
      baseUrl: 'http://127.0.0.1:3100/v1',
      clientKey: null,
      aiBuildModel: 'deepseek-v4-flash',
    });
    expect(
      readModelGatewaySettings({
        AI_GATEWAY_CLIENT_API_KEY: ' k ',
        AI_GATEWAY_BASE_URL: ' ',
        AI_BUILD_MODEL: ' gpt-5.6-sol ',
      }),
    ).toEqual({ baseUrl: 'http://127.0.0.1:3100/v1', clientKey: 'k', aiBuildModel: 'gpt-5.6-sol' });
  });
});

describe('parseAiBuildModelOptions', () => {
  it('keeps priced chat models, flash first, and marks image input', () => {
    const options = parseAiBuildModelOptions(
      catalog(
        { id: 'gpt-5.6-sol', displayName: 'GPT-5.6 Sol', modelType: 'chat', priceMicros: '150000' },
        {
          id: 'deepseek-v4-flash',
          displayName: 'DeepSeek V4 Flash',
          modelType: 'chat',
          priceMicros: '100000',
        },
        { id: 'free', modelType: 'chat', priceMicros: '0' },
        { id: 'painter', modelType: 'image', priceMicros: '150000' },
      ),
    );
    expect(options).toEqual([
      {
        model: 'deepseek-v4-flash',
        displayName: 'DeepSeek V4 Flash',
        unitPriceCny: 0.1,
        supportsImageInput: false,
      },
      { model: 'gpt-5.6-sol', displayName: 'GPT-5.6 Sol', unitPriceCny: 0.15, supportsImageInput: true },
    ]);
  });

  it('orders flash first even when dearest, then by price, then by code', () => {
    const options = parseAiBuildModelOptions(
      catalog(
        { id: 'zeta', priceMicros: 200000 },
        { id: 'alpha', priceMicros: '200000' },
        { id: 'deepseek-v4-flash', priceMicros: '900000000' },
        { id: 'cheap', priceMicros: '10000' },
        { id: 'GPT-5.6-SOL', displayName: '  ', priceMicros: '150000' },
      ),
    );
    expect(options.map((o) => [o.model, o.displayName, o.unitPriceCny, o.supportsImageInput])).toEqual([
      ['deepseek-v4-flash', 'deepseek-v4-flash', 900, false],
      ['cheap', 'cheap', 0.01, false],
      ['GPT-5.6-SOL', 'GPT-5.6-SOL', 0.15, true],
      ['alpha', 'alpha', 0.2, false],
      ['zeta', 'zeta', 0.2, false],
    ]);
  });

  it.each([
    ['not a whole fen', '150001', false],
    ['decimal point', '0.15', false],
    ['negative', '-150000', false],
    ['empty', '', false],
    ['exponent', '1e5', false],
    ['exactly 999.99 yuan', '999990000', true],
    ['1000 yuan', '1000000000', false],
    ['a JSON number', 150000, true],
  ])('price %s', (_name, priceMicros, kept) => {
    expect(parseAiBuildModelOptions(catalog({ id: 'm', priceMicros })).length).toBe(kept ? 1 : 0);
  });

  it.each([
    ['not json'],
    ['{}'],
    ['{"data":{}}'],
    [catalog(['x'], null, 'm', { id: '  ', priceMicros: '10000' })],
  ])('gives nothing for %s', (text) => {
    expect(parseAiBuildModelOptions(text)).toEqual([]);
  });
});

describe('chat relay bounds', () => {
  it('keeps each user in a key space of its own and sends no key for blanks', () => {
    expect(relayIdempotencyKey(7, ' ai-build:1:2:attempt:1 ')).toBe('relay:user:7:ai-build:1:2:attempt:1');
    expect(relayIdempotencyKey(8, 'ai-build:1:2:attempt:1')).not.toBe(
      relayIdempotencyKey(7, 'ai-build:1:2:attempt:1'),
    );
    expect(relayIdempotencyKey(7, '   ')).toBeNull();
    expect(relayIdempotencyKey(7, undefined)).toBeNull();
  });

  it('forwards only the chat fields', () => {
    expect(
      boundRelayBody({
        model: 'm',
        messages: [],
        temperature: 0,
        n: 20,
        user: 'x',
        user_id: 'other',
        tools: [],
        metadata: {},
      }),
    ).toEqual({ model: 'm', messages: [], temperature: 0 });
    expect(boundRelayBody(null)).toEqual({});
  });
});
