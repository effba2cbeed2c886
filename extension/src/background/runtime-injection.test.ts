import { describe, expect, it } from 'vitest';
import { createFakeExtension, pageSender } from '../../test/support/fake-extension-api';
import { configFor, createTestKeyPair, sha256Hex, signText } from '../../test/support/signing';
import { createBackground } from './background';
import { resolveRuntimeBundleUrl } from './runtime-injection';
import { fetchRemoteScriptSource } from './script-cache';
import { INTERNAL_STORAGE_KEYS as KEYS } from './storage';

const ORIGIN = 'https://runtime.example.com';
const ENDPOINT = `${ORIGIN}/extension/getConfig`;
const keys = createTestKeyPair();

/** A background whose configuration server serves `files` (path → text) and the given configuration. */
async function setup(files: Record<string, string>, configBody: () => string | Error) {
  const fake = createFakeExtension();
  const background = createBackground(fake.api, {
    runtimeConfigUrl: ENDPOINT,
    cloudPublicKey: keys.publicKey,
    defaultBackendApiHost: '',
  });
  fake.granted.add(`${ORIGIN}/*`);
  fake.fetchHandler = async (url) => {
    const parsed = new URL(url);
    if (parsed.pathname === '/extension/getConfig') {
      const body = configBody();
      if (body instanceof Error) throw body;
      return new Response(body, { headers: { 'X-Extension-Signature': signText(keys.privateKey, body) } });
    }
    const text = files[parsed.pathname];
    return text === undefined ? new Response('missing', { status: 404 }) : new Response(text);
  };
  return { fake, background };
}

const evaluated = (fake: ReturnType<typeof createFakeExtension>) =>
  fake.injected.map((step) =>
    step.kind === 'file' ? `file:${step.detail}` : String((step.detail as unknown[])[0]).split('\n')[0],
  );

describe('runtime start', () => {
  it('places the bridge and the record, then runs the scripts in order from the cache', async () => {
    const scripts = [
      { path: '/extension/static/setup.js', text: 'first()' },
      { path: '/extension/static/more.js', text: 'second()' },
    ];
    const v1 = configFor(ORIGIN, 'v1', scripts, 'void 0', 'https://api.example.com');
    const { fake, background } = await setup(
      { '/extension/static/setup.js': 'first()', '/extension/static/more.js': 'second()' },
      () => v1.body,
    );
    const result = await background.runtime.startRemoteRuntime(pageSender());
    expect(result).toEqual({ staticVersion: 'v1', loadedScripts: v1.config.jsUrls, usedCachedConfig: false });
    expect(evaluated(fake)).toEqual([
      'file:content/main-world-bridge.js',
      '__LH_EXTENSION_RUNTIME__',
      'first()',
      'second()',
    ]);
    expect((fake.injected[1].detail as unknown[])[1]).toEqual({
      extensionVersion: '1.2.3',
      staticVersion: 'v1',
      apiHost: 'https://api.example.com',
    });
    expect(String((fake.injected[2].detail as unknown[])[0])).toBe(
      `first()\n//# sourceURL=${v1.config.jsUrls[0]}`,
    );

    // The check fetched the scripts once; the start took them from the cache.
    const downloads = () => fake.fetches.filter((f) => f.url.includes('/static/')).length;
    expect(downloads()).toBe(2);
    await background.runtime.startRemoteRuntime(pageSender());
    expect(downloads()).toBe(2);
  });

  it('runs one injection per tab and address at a time; a later start runs the script again', async () => {
    const v1 = configFor(ORIGIN, 'v1', [{ path: '/extension/static/setup.js', text: 'run()' }]);
    const { fake, background } = await setup({ '/extension/static/setup.js': 'run()' }, () => v1.body);
    // The first start's script runs only once the second start has asked to inject it too, so
    // the two overlap whatever the machine's speed.
    const runtime = background.runtime as unknown as { injectSource: (...args: unknown[]) => Promise<void> };
    const inject = runtime.injectSource.bind(runtime);
    let injections = 0;
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    runtime.injectSource = (...args: unknown[]) => {
      const job = inject(...args);
      if (++injections === 2) bothAsked();
      return job;
    };
    const runFunction = fake.api.scripting.runFunction;
    fake.api.scripting.runFunction = (async (tabId: number, func: () => unknown, args: unknown[]) => {
      const evaluation = typeof args[0] === 'string' && args[0].includes('//# sourceURL=');
      if (evaluation && injections < 2) await asked;
      return runFunction(tabId, func, args as []);
    }) as typeof runFunction;
    const runs = () => evaluated(fake).filter((step) => step === 'run()').length;
    await Promise.all([
      background.runtime.startRemoteRuntime(pageSender()),
      background.runtime.startRemoteRuntime(pageSender()),
    ]);
    expect(runs()).toBe(1);
    await background.runtime.startRemoteRuntime(pageSender('https://www.amazon.com/', 0, 8));
    await background.runtime.startRemoteRuntime(pageSender());
    expect(runs()).toBe(3);
  });

  it('goes on with the stored configuration when the check fails, and fails without one', async () => {
    const v1 = configFor(ORIGIN, 'v1', [{ path: '/extension/static/setup.js', text: 'run()' }]);
    let answer: string | Error = v1.body;
    const { fake, background } = await setup({ '/extension/static/setup.js': 'run()' }, () => answer);
    await background.runtime.startRemoteRuntime(pageSender());
    answer = new TypeError('Failed to fetch');
    expect(await background.runtime.startRemoteRuntime(pageSender())).toMatchObject({
      staticVersion: 'v1',
      usedCachedConfig: true,
    });
    fake.stored.delete(KEYS.runtimeConfig);
    await expect(background.runtime.startRemoteRuntime(pageSender())).rejects.toThrow('Failed to fetch');
  });

  it('refuses to start when not enabled or without a tab, and after a data bundle', async () => {
    const bundle = JSON.stringify({
      schemaVersion: 1,
      revision: 'r1',
      publishedAt: '2026-01-01T00:00:00Z',
      payload: {},
    });
    const { fake, background } = await setup({}, () => bundle);
    await expect(background.runtime.startRemoteRuntime({ id: 'x' })).rejects.toThrow(
      '无法定位远程 Runtime 的目标标签页',
    );
    await expect(background.runtime.startRemoteRuntime(pageSender())).rejects.toThrow(
      '配置服务没有返回远程 Runtime',
    );
    await background.cloud.configureCloudUpdates({ enabled: false, endpoint: ENDPOINT });
    await expect(background.runtime.startRemoteRuntime(pageSender())).rejects.toThrow(
      '远程 Runtime 尚未启用',
    );
    expect(fake.injected).toEqual([]);
  });
});

describe('bundle loading', () => {
  const base = { staticVersion: 'v 9', revision: 1, apiHost: null, jsSha256: [], bundleSha256: {} };

  it('resolves the kit beside setup.js with the version as the only query', () => {
    const config = {
      ...base,
      jsUrls: [`${ORIGIN}/a/other.js`, `${ORIGIN}/extension/static/setup.js?v=old&x=1`],
    };
    expect(resolveRuntimeBundleUrl(config, 'react-kit.js')).toBe(
      `${ORIGIN}/extension/static/react-kit.js?v=v+9`,
    );
    expect(() => resolveRuntimeBundleUrl(config, 'evil.js')).toThrow('不支持的 Runtime Bundle：evil.js');
    expect(() =>
      resolveRuntimeBundleUrl({ ...config, jsUrls: [`${ORIGIN}/main.js`] }, 'react-kit.js'),
    ).toThrow('远程 Runtime 配置缺少 setup.js，无法解析 Bundle 地址');
  });

  it('loads the kit into the sender tab without a check', async () => {
    const kit = 'kit()';
    const v1 = configFor(ORIGIN, 'v1', [{ path: '/extension/static/setup.js', text: 'run()' }], kit);
    const { fake, background } = await setup(
      { '/extension/static/setup.js': 'run()', '/extension/static/react-kit.js': kit },
      () => v1.body,
    );
    await expect(
      background.runtime.loadRemoteRuntimeBundle({ name: 'react-kit.js' }, pageSender()),
    ).rejects.toThrow('尚未取得远程 Runtime 配置');
    await background.cloud.checkCloudUpdates();
    const checks = fake.fetches.length;
    expect(await background.runtime.loadRemoteRuntimeBundle({ name: 'react-kit.js' }, pageSender())).toEqual({
      url: `${ORIGIN}/extension/static/react-kit.js?v=v1`,
    });
    expect(fake.fetches.slice(checks).map((f) => f.url)).toEqual([
      `${ORIGIN}/extension/static/react-kit.js?v=v1`,
    ]);
    expect(evaluated(fake)).toEqual(['kit()']);
  });
});

describe('script cache', () => {
  const endpoint = ENDPOINT;

  it('prunes other versions of the same path only, and refuses other origins even when cached', async () => {
    const fake = createFakeExtension();
    fake.fetchHandler = async (url) => new Response(`text of ${new URL(url).search}`);
    const get = (path: string, v: string) =>
      fetchRemoteScriptSource(fake.api, `${ORIGIN}${path}?v=${v}`, endpoint, sha256Hex(`text of ?v=${v}`));
    await get('/s/setup.js', 'A');
    await get('/s/kit.js', 'A');
    await get('/s/setup.js', 'B');
    expect([...fake.cache.entries.keys()].sort()).toEqual([
      `${ORIGIN}/s/kit.js?v=A`,
      `${ORIGIN}/s/setup.js?v=B`,
    ]);
    await expect(
      fetchRemoteScriptSource(
        fake.api,
        `${ORIGIN}/s/setup.js?v=B`,
        'https://other.example.com/getConfig',
        '',
      ),
    ).rejects.toThrow('拒绝加载非配置服务同源的远程脚本');
    await expect(fetchRemoteScriptSource(fake.api, `${ORIGIN}/s/setup.json`, endpoint, '')).rejects.toThrow(
      '远程 Runtime 只允许加载 .js 文件',
    );
  });

  it('caches nothing on a digest mismatch and drops a cached entry that no longer matches', async () => {
    const fake = createFakeExtension();
    const url = `${ORIGIN}/s/setup.js?v=1`;
    fake.fetchHandler = async () => new Response('torn');
    await expect(fetchRemoteScriptSource(fake.api, url, endpoint, sha256Hex('whole'))).rejects.toThrow(
      `远程脚本摘要不匹配：${url}`,
    );
    expect(fake.cache.entries.size).toBe(0);
    fake.cache.entries.set(url, new TextEncoder().encode('torn').buffer as ArrayBuffer);
    fake.fetchHandler = async () => new Response('whole');
    expect(await fetchRemoteScriptSource(fake.api, url, endpoint, sha256Hex('whole'))).toBe('whole');
    expect(new TextDecoder().decode(fake.cache.entries.get(url))).toBe('whole');
  });

  it('reads development addresses network first and falls back to the cache while the server is down', async () => {
    const fake = createFakeExtension();
    const dev = 'http://127.0.0.1:3102';
    const url = `${dev}/static/setup.js?v=1`;
    fake.fetchHandler = async () => new Response('local build');
    await fetchRemoteScriptSource(fake.api, url, `${dev}/getConfig`, sha256Hex('local build'));
    await fetchRemoteScriptSource(fake.api, url, `${dev}/getConfig`, sha256Hex('local build'));
    expect(fake.fetches).toHaveLength(2);
    fake.fetchHandler = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await fetchRemoteScriptSource(fake.api, url, `${dev}/getConfig`, sha256Hex('local build'))).toBe(
      'local build',
    );
    fake.cache.entries.clear();
    await expect(
      fetchRemoteScriptSource(fake.api, url, `${dev}/getConfig`, sha256Hex('local build')),
    ).rejects.toThrow('Failed to fetch');
  });
});
