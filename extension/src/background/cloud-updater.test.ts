import { describe, expect, it } from 'vitest';
import { createFakeExtension } from '../../test/support/fake-extension-api';
import { configFor, createTestKeyPair, signText } from '../../test/support/signing';
import { INTERNAL_STORAGE_KEYS as KEYS } from './storage';
import { CloudUpdater } from './cloud-updater';
import { ExtensionStorage } from './storage';
import { normalizeCloudSettings } from './cloud-records';
import { endpointPermissionPattern } from '../shared/endpoint';

const ENDPOINT = 'https://runtime.example.com/extension/getConfig';
const ORIGIN = 'https://runtime.example.com';
const keys = createTestKeyPair();

function setup(options: { publicKey?: string; timeoutMs?: number } = {}) {
  const fake = createFakeExtension();
  const storage = new ExtensionStorage(fake.api);
  const updater = new CloudUpdater(
    fake.api,
    storage,
    { runtimeConfigUrl: '', cloudPublicKey: options.publicKey ?? keys.publicKey, defaultBackendApiHost: '' },
    { fetchTimeoutMs: options.timeoutMs ?? 2000 },
  );
  fake.granted.add(`${ORIGIN}/*`);
  return { fake, updater };
}

async function enabled(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  await context.updater.configureCloudUpdates({ enabled: true, endpoint: ENDPOINT, intervalMinutes: 30 });
  return context;
}

function signedAnswer(body: string, headers: Record<string, string> = {}, key = keys.privateKey) {
  return new Response(body, {
    status: 200,
    headers: { 'X-Extension-Signature': signText(key, body), ...headers },
  });
}

const v1 = configFor(ORIGIN, 'v1', [{ path: '/extension/static/setup.js', text: 'one' }]);

describe('settings', () => {
  it('normalises the interval, the enabled flag and the endpoint', () => {
    const cases: [unknown, { enabled: boolean; endpoint: string; intervalMinutes: number }][] = [
      [
        { enabled: true, endpoint: ENDPOINT, intervalMinutes: 2 },
        { enabled: true, endpoint: ENDPOINT, intervalMinutes: 15 },
      ],
      [
        { enabled: true, endpoint: ` ${ENDPOINT} `, intervalMinutes: 100000 },
        { enabled: true, endpoint: ENDPOINT, intervalMinutes: 1440 },
      ],
      [
        { enabled: true, endpoint: '', intervalMinutes: 0 },
        { enabled: false, endpoint: '', intervalMinutes: 60 },
      ],
      [{ enabled: true }, { enabled: false, endpoint: '', intervalMinutes: 60 }],
      [
        { endpoint: ENDPOINT, intervalMinutes: 37.5 },
        { enabled: false, endpoint: ENDPOINT, intervalMinutes: 37.5 },
      ],
      [null, { enabled: false, endpoint: '', intervalMinutes: 60 }],
    ];
    for (const [input, expected] of cases) expect(normalizeCloudSettings(input)).toEqual(expected);
  });

  it('applies the endpoint rule', () => {
    expect(endpointPermissionPattern('https://cdn.example.com:8443/a/getConfig?x=1')).toBe(
      'https://cdn.example.com:8443/*',
    );
    expect(endpointPermissionPattern('http://localhost:3102/getConfig')).toBe('http://localhost:3102/*');
    expect(endpointPermissionPattern('http://127.0.0.1/getConfig')).toBe('http://127.0.0.1/*');
    for (const bad of [
      'http://example.com/getConfig',
      'file:///tmp/config.json',
      'http://192.168.1.2/getConfig',
    ]) {
      expect(() => endpointPermissionPattern(bad), bad).toThrow(
        '云更新地址必须使用 HTTPS；本地开发仅允许 localhost/127.0.0.1',
      );
    }
    expect(() => endpointPermissionPattern('https://a:b@example.com/')).toThrow(
      '云更新地址不能包含账号或密码',
    );
    expect(() => endpointPermissionPattern('not a url')).toThrow();
  });

  it('saving enabled settings needs the host permission and stores nothing without it', async () => {
    const { fake, updater } = setup();
    fake.granted.clear();
    await expect(updater.configureCloudUpdates({ enabled: true, endpoint: ENDPOINT })).rejects.toThrow(
      '尚未授权访问云更新服务器',
    );
    expect(fake.stored.has(KEYS.settings)).toBe(false);
    await updater.configureCloudUpdates({ enabled: false, endpoint: ENDPOINT });
    expect((await updater.getCloudState()).status).toBe('disabled');
    expect(fake.alarms.size).toBe(0);
  });

  it('saving enabled settings sets the alarm and the idle state with its next check', async () => {
    const { fake, updater } = await enabled();
    expect(fake.alarms.get('lh-extension:cloud-update')?.periodInMinutes).toBe(30);
    const state = await updater.getCloudState();
    expect(state.status).toBe('idle');
    expect(state.nextCheckAt).toBe(
      new Date(fake.alarms.get('lh-extension:cloud-update')!.scheduledTime).toISOString(),
    );
  });

  it('a default address that breaks the endpoint rule fails every settings read', async () => {
    const fake = createFakeExtension();
    const updater = new CloudUpdater(fake.api, new ExtensionStorage(fake.api), {
      runtimeConfigUrl: 'http://example.com/c',
      cloudPublicKey: '',
      defaultBackendApiHost: '',
    });
    await expect(updater.getCloudSettings()).rejects.toThrow('云更新地址必须使用 HTTPS');
  });
});

describe('the check', () => {
  it('accepts a signed configuration, sends the conditional request next time and keeps the state on 304', async () => {
    const { fake, updater } = await enabled();
    fake.fetchHandler = async () => signedAnswer(v1.body, { ETag: '"v1"' });
    const ready = await updater.checkCloudUpdates();
    expect(ready).toMatchObject({ status: 'ready', revision: 'v1', error: null, signatureVerified: true });
    expect(await updater.getRemoteRuntimeConfig()).toEqual(v1.config);
    expect(fake.stored.get(KEYS.etag)).toBe('"v1"');
    const [first] = fake.fetches;
    expect(first.init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(first.init.headers).toEqual({ Accept: 'application/json', 'X-Extension-Version': '1.2.3' });

    fake.fetchHandler = async () => new Response(null, { status: 304 });
    await new Promise((r) => setTimeout(r, 5));
    const again = await updater.checkCloudUpdates();
    expect((fake.fetches[1].init.headers as Record<string, string>)['If-None-Match']).toBe('"v1"');
    expect(again).toMatchObject({
      status: 'ready',
      revision: 'v1',
      lastUpdatedAt: ready.lastUpdatedAt,
      signatureVerified: true,
    });
    expect(again.lastCheckedAt! > ready.lastCheckedAt!).toBe(true);
  });

  it('refuses unsigned, wrongly signed, unkeyed and digest-less answers and keeps the previous configuration', async () => {
    const other = createTestKeyPair();
    const noDigests = JSON.stringify({
      success: true,
      result: { staticVersion: 'v2', jsUrls: [`${ORIGIN}/extension/static/setup.js`] },
    });
    const v2 = configFor(ORIGIN, 'v2', [{ path: '/extension/static/setup.js', text: 'two' }]);
    const cases: [string, () => Response, string, string?][] = [
      ['unsigned', () => new Response(v2.body), '云配置缺少 x-extension-signature 响应头'],
      ['wrong key', () => signedAnswer(v2.body, {}, other.privateKey), '云配置签名校验失败'],
      [
        'body changed after signing',
        () =>
          new Response(`${v2.body} `, {
            headers: { 'X-Extension-Signature': signText(keys.privateKey, v2.body) },
          }),
        '云配置签名校验失败',
      ],
      ['no digests', () => signedAnswer(noDigests), '远程 Runtime 配置缺少脚本摘要'],
      ['no public key built in', () => signedAnswer(v2.body), '插件未内置云配置公钥，拒绝未签名配置', ''],
      ['server error', () => new Response('x', { status: 502 }), '云更新请求失败：HTTP 502'],
    ];
    for (const [name, answer, message, publicKey] of cases) {
      const { fake, updater } = await enabled({ publicKey });
      fake.stored.set(KEYS.runtimeConfig, v1.config);
      fake.stored.set(KEYS.etag, '"v1"');
      fake.fetchHandler = async () => answer();
      const state = await updater.checkCloudUpdates();
      expect(state, name).toMatchObject({ status: 'error', error: message });
      expect(state.lastCheckedAt, name).not.toBeNull();
      expect(await updater.getRemoteRuntimeConfig(), name).toEqual(v1.config);
      expect(fake.stored.get(KEYS.etag), name).toBe('"v1"');
    }
  });

  it('times out with its own message', async () => {
    const { fake, updater } = await enabled({ timeoutMs: 50 });
    fake.fetchHandler = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    expect(await updater.checkCloudUpdates()).toMatchObject({ status: 'error', error: '云更新请求超时' });
  });

  it('is single-flight: two checks together cause one request and get the same state', async () => {
    const { fake, updater } = await enabled();
    let release!: () => void;
    fake.fetchHandler = () => new Promise((resolve) => (release = () => resolve(signedAnswer(v1.body))));
    const a = updater.checkCloudUpdates();
    const b = updater.checkCloudUpdates();
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect(await a).toBe(await b);
    expect(fake.fetches).toHaveLength(1);
  });

  it('reports a withdrawn permission and disabled settings without a request', async () => {
    const { fake, updater } = await enabled();
    fake.granted.clear();
    expect(await updater.checkCloudUpdates()).toMatchObject({
      status: 'error',
      error: '云更新服务器权限已被撤销',
    });
    await updater.configureCloudUpdates({ enabled: false, endpoint: '' });
    expect(await updater.checkCloudUpdates()).toMatchObject({ status: 'disabled', error: null });
    expect(fake.fetches).toHaveLength(0);
  });

  it('takes a data bundle, clears the runtime configuration and refuses one for a newer extension', async () => {
    const { fake, updater } = await enabled();
    fake.stored.set(KEYS.runtimeConfig, v1.config);
    const bundle = {
      schemaVersion: 1,
      revision: ' r1 ',
      publishedAt: '2026-01-01T00:00:00Z',
      payload: { big: 'x'.repeat(600 * 1024) },
      extra: 1,
    };
    fake.fetchHandler = async () => signedAnswer(JSON.stringify(bundle));
    expect(await updater.checkCloudUpdates()).toMatchObject({ status: 'ready', revision: ' r1 ' });
    expect(await updater.getCloudBundle()).toEqual(bundle);
    expect(await updater.getRemoteRuntimeConfig()).toBeNull();
    expect(fake.broadcasts).toHaveLength(1);
    const newer = { ...bundle, revision: 'r2', minExtensionVersion: '1.10.0' };
    fake.fetchHandler = async () => signedAnswer(JSON.stringify(newer));
    expect(await updater.checkCloudUpdates()).toMatchObject({
      status: 'error',
      error: '当前插件版本过低，需要升级到 1.10.0 或更高版本',
    });
    expect((await updater.getCloudBundle())?.revision).toBe(' r1 ');
  });

  it('refuses a signed answer older than the one accepted last, a data bundle included, and keeps the runtime', async () => {
    const { fake, updater } = await enabled();
    const release = (version: string, revision: number) =>
      configFor(
        ORIGIN,
        version,
        [{ path: '/extension/static/setup.js', text: version }],
        'void 0',
        null,
        revision,
      );
    const second = release('v2', 2_000);
    fake.fetchHandler = async () => signedAnswer(second.body);
    expect(await updater.checkCloudUpdates()).toMatchObject({ status: 'ready', revision: 'v2' });
    const warnings: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      const older = [
        release('v1', 1_999).body,
        JSON.stringify({
          schemaVersion: 1,
          revision: 'b',
          publishedAt: new Date(1_000).toISOString(),
          payload: {},
        }),
      ];
      for (const body of older) {
        fake.fetchHandler = async () => signedAnswer(body);
        expect(await updater.checkCloudUpdates()).toMatchObject({
          status: 'error',
          revision: 'v2',
          error: expect.stringMatching(/^拒绝早于当前版本的远程配置：revision \d+ 早于已接受的 2000$/),
        });
        expect(await updater.getRemoteRuntimeConfig()).toEqual(second.config);
      }
    } finally {
      console.warn = warn;
    }
    expect(warnings.map((args) => args[0])).toEqual([
      '[Darozazi] 远程配置回退已拒绝',
      '[Darozazi] 远程配置回退已拒绝',
    ]);
    // The same release again, and a later one, are taken.
    for (const next of [second, release('v3', 3_000)]) {
      fake.fetchHandler = async () => signedAnswer(next.body);
      expect(await updater.checkCloudUpdates()).toMatchObject({
        status: 'ready',
        revision: next.config.staticVersion,
      });
    }
  });
});
