import { describe, expect, it } from 'vitest';
import { createFakeExtension } from '../../test/support/fake-extension-api';
import { CatalogBinding, LEGACY_BINDING_KEY } from './catalog-binding';
import { ExtensionStorage } from './storage';

const API = 'https://api.workbench.example';
const CODE = `lhpc_${'a'.repeat(43)}`;

function setup(configured: string | null = API) {
  const fake = createFakeExtension();
  const sent: Array<{ url: string; authorization: string | undefined; body: unknown }> = [];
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
    sent.push({
      url,
      authorization,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return answer(url, authorization);
  }) as unknown as typeof fetch;
  const binding = new CatalogBinding(
    new ExtensionStorage(fake.api),
    async () => ({ configured, fallback: 'https://default.example' }),
    { fetch: fetcher },
  );
  return { fake, binding, sent, fail: (next: typeof answer) => (answer = next) };
}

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
    expect(fake.stored.has('internal:catalog:binding-code')).toBe(false);
    expect(await binding.bind({ code: ` ${CODE} ` })).toEqual({ catalog: { id: '7', name: '目录' } });
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    expect(sent.at(-1)).toMatchObject({
      url: `${API}/extension/products/binding`,
      authorization: `Bearer ${CODE}`,
    });
    expect(await binding.binding({})).toEqual({ hasLocalToken: true, catalog: null });
    expect(await binding.binding({ verify: true })).toEqual({
      hasLocalToken: true,
      catalog: { id: '7', name: '目录' },
    });
    expect(await outcome(binding.bind({ code: 'lhpc_other' }))).toEqual({
      error: '插件采集绑定码无效或已失效',
    });
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    await binding.clear();
    expect(await binding.binding({ verify: true })).toEqual({ hasLocalToken: false, catalog: null });
  });

  it('imports one product with the stored code, and refuses without one', async () => {
    const { binding, sent, fail } = setup();
    expect(await outcome(binding.importProduct({ collectedProduct: {} }))).toEqual({
      error: '尚未绑定多平台商品目录，请先点击“绑定目录”',
    });
    expect(sent).toHaveLength(0);
    await binding.bind({ code: CODE });
    expect(await binding.importProduct({ collectedProduct: { platform: 'noon' } })).toEqual({
      importedSkuCount: 2,
      catalog: { id: '7', name: '目录' },
    });
    expect(sent.at(-1)).toMatchObject({
      url: `${API}/extension/products/import`,
      body: { collectedProduct: { platform: 'noon' } },
    });
    fail(() => new Response(JSON.stringify({ message: '多平台商品目录不存在' }), { status: 404 }));
    expect(await outcome(binding.importProduct({ collectedProduct: {} }))).toEqual({
      error: '多平台商品目录不存在',
    });
    expect(await binding.binding({ verify: true })).toEqual({ hasLocalToken: true, catalog: null });
  });

  it('imports a batch one request each, four in flight, and starts nothing after the first failure', async () => {
    const { binding, sent, fail } = setup();
    expect(await outcome(binding.importProducts({ collectedProducts: [{}] }))).toEqual({
      error: '尚未绑定多平台商品目录，请先点击“绑定目录”',
    });
    await binding.bind({ code: CODE });
    for (const bad of [{}, { collectedProducts: [1] }, { collectedProducts: Array.from({ length: 101 }, () => ({})) }])
      expect(await outcome(binding.importProducts(bad))).toHaveProperty('error');
    sent.length = 0;
    // Answers wait until released, so that the test sees what is in flight.
    let inFlight = 0;
    let peak = 0;
    const waiting: Array<() => void> = [];
    fail(() => {
      const name = String((sent.at(-1)?.body as { collectedProduct: { name: string } }).collectedProduct.name);
      peak = Math.max(peak, ++inFlight);
      return new Promise<Response>((resolve) =>
        waiting.push(() => {
          inFlight--;
          resolve(
            name === 'p2'
              ? new Response(JSON.stringify({ message: 'collectedProduct.name 最长 512 个字符' }), { status: 400 })
              : new Response(JSON.stringify({ importedSkuCount: 2, catalog: { id: 7, name: '目录' } }), { status: 201 }),
          );
        }),
      ) as unknown as Response;
    });
    const products = Array.from({ length: 9 }, (_, i) => ({ name: `p${i}` }));
    const run = binding.importProducts({ collectedProducts: products });
    const sentNames = () => sent.map((r) => (r.body as { collectedProduct: { name: string } }).collectedProduct.name);
    await expect.poll(() => sentNames()).toEqual(['p0', 'p1', 'p2', 'p3']);
    waiting.shift()!(); // p0 answers: p4 starts in its place
    await expect.poll(() => sentNames()).toHaveLength(5);
    waiting.shift()!(); // p1 answers: p5 starts
    await expect.poll(() => sentNames()).toHaveLength(6);
    waiting.shift()!(); // p2 fails: nothing more starts
    while (waiting.length) waiting.shift()!();
    expect(await run).toEqual({
      importedCount: 5,
      importedSkuCount: 10,
      catalog: { id: '7', name: '目录' },
      failure: 'collectedProduct.name 最长 512 个字符',
    });
    expect(sentNames()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
    expect(peak).toBe(4);
  });

  it('sends nothing to the default origin when the configured local API is down', async () => {
    const { binding, sent, fail } = setup('http://127.0.0.1:3104');
    fail(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await outcome(binding.bind({ code: CODE }))).toEqual({
      error: '请求插件后端失败：http://127.0.0.1:3104/extension/products/binding',
    });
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
    other.fake.stored.set('internal:catalog:binding-code', CODE);
    other.fake.stored.set(LEGACY_BINDING_KEY, 'lhpc_older');
    await other.binding.migrate();
    expect(other.fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    expect(other.fake.stored.has(LEGACY_BINDING_KEY)).toBe(false);

    // Once moved, a value a page writes under the old key later is never taken as a binding.
    const later = setup();
    later.fake.stored.set('internal:catalog:binding-migrated', true);
    later.fake.stored.set(LEGACY_BINDING_KEY, CODE);
    expect(await later.binding.binding({})).toEqual({ hasLocalToken: false, catalog: null });
    expect(later.fake.stored.get(LEGACY_BINDING_KEY)).toBe(CODE);
  });
});
