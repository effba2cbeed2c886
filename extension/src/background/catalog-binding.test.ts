/*
 * These tests run `CatalogBinding` against an in-memory extension store and a scripted fetch, so
 * they can assert both what is kept in storage and what is sent. Each scenario gets fresh objects
 * from `setup`; requests pile up in `sent`, which a test empties to look at one step alone, and
 * `fail` swaps the answer for later requests. The scenarios follow the code from verification
 * through import, and also cover an unreachable origin and the move from the old key. Error texts
 * are compared literally, so rewording a message breaks them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeExtension } from '../../test/support/fake-extension-api';
import { CatalogBinding, LEGACY_BINDING_KEY } from './catalog-binding';
import { ExtensionStorage } from './storage';

const API = 'https://api.workbench.example';
/**
 * The scripted server compares the whole Authorization header with this value, so a different
 * code, or stray spaces around this one, gets the 401 answer.
 */
const CODE = `lhpc_${'a'.repeat(43)}`;

/**
 * `configured` differs from the fallback origin, so a request sent to the wrong one shows up in
 * the recorded URL.
 */
function setup(configured: string | null = API) {
  const fake = createFakeExtension();
  const sent: Array<{ url: string; authorization: string | undefined; body: unknown }> = [];
  // The import answer carries the id as the number 7 and the binding answer as the string '7'.
  // Both are expected back as '7', which exercises the string conversion of catalog ids.
  let answer = (url: string, auth: string | undefined): Response =>
    auth === `Bearer ${CODE}`
      ? new Response(
          JSON.stringify(
            url.endsWith('/import')
              ? { action: 'created', importedSkuCount: 2, catalog: { id: 7, name: '目录' } }
              : { catalog: { id: '7', name: '目录' } },
          ),
          { status: url.endsWith('/import') ? 201 : 200 },
        )
      : new Response(JSON.stringify({ statusCode: 401, message: '插件采集绑定码无效或已失效' }), {
          status: 401,
        });
  const fetcher = (async (url: string, init: RequestInit) => {
    const authorization = (init.headers as Record<string, string>).Authorization;
    // Recorded before the answer is produced, so a request whose answer throws still appears in
    // `sent`.
    sent.push({
      url,
      authorization,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // `answer` is looked up on each call, which is why a function set through `fail` takes effect
    // on a binding that already exists.
    return answer(url, authorization);
  }) as unknown as typeof fetch;
  const binding = new CatalogBinding(
    new ExtensionStorage(fake.api),
    async () => ({ configured, fallback: 'https://default.example' }),
    { fetch: fetcher },
  );
  return { fake, binding, sent, fail: (next: typeof answer) => (answer = next) };
}

/**
 * Turns a rejection into a plain value so that the message is compared exactly. A promise that
 * unexpectedly resolves gives `{ value }` and fails the same comparison.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('catalog binding in the background', () => {
  it('verifies before storing, keeps the code inside and never answers it', async () => {
    const { fake, binding, sent } = setup();
    expect(await outcome(binding.bind({ code: '  ' }))).toEqual({ error: '请输入多平台商品目录绑定码' });
    expect(await outcome(binding.bind({ code: 'lhpc_wrong' }))).toEqual({
      error: '插件采集绑定码无效或已失效',
    });
    // `bind` writes to storage only after the server's answer names a catalog, so neither the
    // blank code nor the refused one leaves a trace.
    expect(fake.stored.has('internal:catalog:binding-code')).toBe(false);
    // The surrounding spaces must be gone from the header as well as from the stored value,
    // because the server matches the code exactly.
    expect(await binding.bind({ code: ` ${CODE} ` })).toEqual({ catalog: { id: '7', name: '目录' } });
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    expect(sent.at(-1)).toMatchObject({
      url: `${API}/extension/products/binding`,
      authorization: `Bearer ${CODE}`,
    });
    // Without `verify` nothing is requested, so a null catalog here means "not asked" rather than
    // "refused".
    expect(await binding.binding({})).toEqual({ hasLocalToken: true, catalog: null });
    expect(await binding.binding({ verify: true })).toEqual({
      hasLocalToken: true,
      catalog: { id: '7', name: '目录' },
    });
    expect(await outcome(binding.bind({ code: 'lhpc_other' }))).toEqual({
      error: '插件采集绑定码无效或已失效',
    });
    // A refused replacement must leave the working code in place; storing before verifying would
    // lose it.
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    await binding.clear();
    expect(await binding.binding({ verify: true })).toEqual({ hasLocalToken: false, catalog: null });
  });

  it('checks the list and the binding before an import is put to the user', async () => {
    const { binding, sent, fail } = setup();
    expect(await outcome(binding.prepareImport({ collectedProducts: [{}] }))).toEqual({
      error: '尚未绑定多平台商品目录，请先点击“绑定目录”',
    });
    expect(sent).toHaveLength(0);
    await binding.bind({ code: CODE });
    // Drops the verification request made by `bind`, so that the next length check counts
    // `prepareImport` alone.
    sent.length = 0;
    expect(await outcome(binding.prepareImport({ collectedProducts: [] }))).toEqual({
      error: '没有可导入的商品',
    });
    expect(await outcome(binding.prepareImport({ collectedProducts: ['x'] }))).toEqual({
      error: 'collectedProduct 必须是对象',
    });
    expect(sent).toHaveLength(0);
    // A single `collectedProduct` comes back wrapped in a list, so the caller handles one shape.
    expect(await binding.prepareImport({ collectedProduct: { platform: 'noon' } })).toEqual({
      products: [{ platform: 'noon' }],
      catalog: { id: '7', name: '目录' },
    });
    // Plays a code that was accepted earlier and is now refused: it is still stored, so the
    // failure must come from the fresh verification, with the server's own message.
    fail(() => new Response(JSON.stringify({ message: '插件采集绑定码无效或已失效' }), { status: 401 }));
    expect(await outcome(binding.prepareImport({ collectedProducts: [{}] }))).toEqual({
      error: '插件采集绑定码无效或已失效',
    });
  });

  it('imports with four in flight and the stored code; the first failure starts nothing more', async () => {
    const { binding, sent, fail } = setup();
    await binding.bind({ code: CODE });
    sent.length = 0;
    // Five products are one more than the four lanes, so the last one waits until a lane has its
    // answer.
    const products = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ externalProductId: id }));
    // Five answers of 2 SKUs each add up to 10.
    expect(await binding.importProducts(products)).toEqual({
      importedCount: 5,
      importedSkuCount: 10,
      catalog: { id: '7', name: '目录' },
    });
    expect(sent.map((request) => [request.url, request.authorization, request.body])).toEqual(
      products.map((collectedProduct) => [
        `${API}/extension/products/import`,
        `Bearer ${CODE}`,
        { collectedProduct },
      ]),
    );
    sent.length = 0;
    let inFlight = 0;
    let most = 0;
    fail((url) => {
      inFlight++;
      most = Math.max(most, inFlight);
      queueMicrotask(() => inFlight--);
      // The fetch double pushes the request just before calling this function, so the last entry
      // is the current one. The quotes in `"g"` make the match a whole JSON string.
      const body = JSON.stringify(sent.at(-1)?.body);
      return body.includes('"g"')
        ? new Response(JSON.stringify({ message: 'collectedProduct.name 最长 512 个字符' }), { status: 400 })
        : new Response(JSON.stringify({ importedSkuCount: 1, catalog: { id: 7, name: url } }), {
            status: 201,
          });
    });
    // 'g' has index 6, so it is not among the first four products started; it is reached only
    // after earlier answers have freed lanes.
    const nine = 'abcdefghi'.split('').map((id) => ({ externalProductId: id }));
    expect(await outcome(binding.importProducts(nine))).toEqual({
      error: 'collectedProduct.name 最长 512 个字符',
    });
    // Each answer starts the next product, so what was sent is a prefix of the list that reaches
    // the failing product.
    const sentIds = sent.map(
      (request) =>
        (request.body as { collectedProduct: { externalProductId: string } }).collectedProduct
          .externalProductId,
    );
    expect(sentIds).toEqual(nine.slice(0, sentIds.length).map((p) => p.externalProductId));
    // An empty list would also pass the prefix check; requiring 'g' proves that at least the first
    // seven products were sent.
    expect(sentIds).toContain('g');
    expect(most).toBeLessThanOrEqual(4);
  });

  it('sends nothing to the default origin when the configured local API is down', async () => {
    const { binding, sent, fail } = setup('http://127.0.0.1:3104');
    // `fetch` rejects with a TypeError when the network fails, unlike an HTTP error status, which
    // resolves to a response.
    fail(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await outcome(binding.bind({ code: CODE }))).toEqual({
      error: '请求插件后端失败：http://127.0.0.1:3104/extension/products/binding',
    });
    // The exact list rules out both a second attempt and a request to the fallback origin, either
    // of which would carry the code elsewhere or twice.
    expect(sent.map((s) => s.url)).toEqual(['http://127.0.0.1:3104/extension/products/binding']);
  });

  it('moves a code from the old page-visible key inside once', async () => {
    const { fake, binding } = setup();
    fake.stored.set(LEGACY_BINDING_KEY, ` ${CODE} `);
    expect(await binding.binding({ verify: true })).toEqual({
      hasLocalToken: true,
      catalog: { id: '7', name: '目录' },
    });
    expect(fake.stored.has(LEGACY_BINDING_KEY)).toBe(false);
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);

    const other = setup();
    // With both keys filled, the internal code wins and the old key is still removed.
    other.fake.stored.set('internal:catalog:binding-code', CODE);
    other.fake.stored.set(LEGACY_BINDING_KEY, 'lhpc_older');
    await other.binding.migrate();
    expect(other.fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    expect(other.fake.stored.has(LEGACY_BINDING_KEY)).toBe(false);

    // Once moved, a value a page writes under the old key later is never taken as a binding.
    const later = setup();
    // Setting the flag by hand stands for a profile that has already moved. The migration then
    // returns before reading the old key, so the value there is neither adopted nor deleted.
    later.fake.stored.set('internal:catalog:binding-migrated', true);
    later.fake.stored.set(LEGACY_BINDING_KEY, CODE);
    expect(await later.binding.binding({})).toEqual({ hasLocalToken: false, catalog: null });
    expect(later.fake.stored.get(LEGACY_BINDING_KEY)).toBe(CODE);
  });
});
