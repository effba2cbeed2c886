/*
 * Drives the background's message service through a fake extension API and compares the answers it
 * sends back. Each test makes its own background with `setup` and sends requests as the popup
 * unless it names a page sender. Stored values, granted origins, alarms, tabs and fetches live in
 * the fake, so tests seed them before a request and inspect them afterwards. The lifecycle hooks
 * hand back nothing to await, so their test waits a few milliseconds before looking.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_METHODS as M, REQUEST_SOURCE } from '../shared/messages';
import { POPUP_SENDER, createFakeExtension, pageSender } from '../../test/support/fake-extension-api';
import { createBackground } from './background';
import { DEFAULT_CLOUD_STATE } from './cloud-records';

/**
 * A fresh fake and background for each call, so stored keys and tab ids never carry over between
 * tests. `createBackground` registers its listener on the fake, which is how `fake.send` reaches
 * it.
 */
function setup(runtimeConfigUrl = '') {
  const fake = createFakeExtension();
  const background = createBackground(fake.api, { runtimeConfigUrl, cloudPublicKey: '', defaultBackendApiHost: '' });
  // Adds the source marker the listener requires. Tests of the marker itself must call `fake.send`
  // directly.
  const call = (method: string, params?: Record<string, unknown>, sender = POPUP_SENDER) =>
    fake.send({ source: REQUEST_SOURCE, method, params }, sender);
  return { fake, background, call };
}

describe('background message service', () => {
  it('answers an unknown identifier with a failure and declines foreign or unmarked messages', async () => {
    const { call, fake } = setup();
    expect(await call('nope')).toEqual({
      ok: false,
      error: { code: 'BACKGROUND_ERROR', message: '不支持的后台方法：nope' },
    });
    // Undefined means the listener gave no answer at all, unlike the failure object for an unknown
    // method. The four messages lack the marker, are no object, carry a non-string method, or come
    // from another extension id.
    expect(await fake.send({ method: M.status })).toBeUndefined();
    expect(await fake.send('status')).toBeUndefined();
    expect(await fake.send({ source: REQUEST_SOURCE, method: 5 })).toBeUndefined();
    expect(
      await fake.send({ source: REQUEST_SOURCE, method: M.status }, { ...POPUP_SENDER, id: 'other' }),
    ).toBeUndefined();
  });

  it('gives the status with defaults when nothing is stored', async () => {
    const { call } = setup();
    expect(await call(M.status)).toEqual({
      ok: true,
      result: {
        extensionVersion: '1.2.3',
        settings: { enabled: false, endpoint: '', intervalMinutes: 60 },
        cloud: DEFAULT_CLOUD_STATE,
        activeTab: null,
      },
    });
  });

  it('admits pages only on the host list, only for page operations, and the start only from top frames', async () => {
    const { call } = setup();
    // Each row is a label, the method, the sender and the expected failure message, with null for
    // success. The last row also expects a failure: "not enabled" shows that the request passed
    // the frame check and got as far as the runtime, which is off by default.
    const cases: [string, string, ReturnType<typeof pageSender>, string | null][] = [
      ['page status', M.status, pageSender(), null],
      [
        'page on another host',
        M.status,
        pageSender('https://www.example.com/'),
        '当前页面不在插件支持的站点范围内',
      ],
      [
        'http Amazon page',
        M.status,
        pageSender('http://www.amazon.com/'),
        '当前页面不在插件支持的站点范围内',
      ],
      ['page saving settings', M.saveSettings, pageSender(), `页面无权调用后台方法：${M.saveSettings}`],
      ['page checking', M.check, pageSender(), `页面无权调用后台方法：${M.check}`],
      ['page reading the bundle', M.getBundle, pageSender(), `页面无权调用后台方法：${M.getBundle}`],
      [
        'start from a frame',
        M.start,
        pageSender('https://detail.1688.com/offer/1.html', 3),
        '只有顶层页面可以启动远程 Runtime',
      ],
      [
        'start from the top frame',
        M.start,
        pageSender('https://detail.1688.com/offer/1.html'),
        '远程 Runtime 尚未启用',
      ],
    ];
    for (const [name, method, sender, message] of cases) {
      const answer = (await call(method, {}, sender)) as { ok: boolean; error?: { message: string } };
      expect(answer.ok ? null : answer.error?.message, name).toBe(message);
    }
  });
});

describe('page-visible storage', () => {
  it('checks keys: valid forms pass, internal and malformed keys are refused', async () => {
    const { call } = setup();
    // The length limit is 128 characters: "a" plus 127 more passes, "a" plus 128 is refused. A
    // colon is allowed inside a key, so the `internal:` keys are refused for their prefix and not
    // for the character.
    const valid = ['a', 'Amazon.Search:List_1-x', `a${'b'.repeat(127)}`];
    const invalid = [
      '',
      '1abc',
      'a b',
      'a/b',
      `a${'b'.repeat(128)}`,
      'internal:cloud:settings',
      'internal:anything',
      7,
    ];
    for (const key of valid)
      expect(await call(M.storageSet, { key, value: 1 }), String(key)).toEqual({ ok: true });
    for (const key of invalid) {
      expect(await call(M.storageGet, { key }), String(key)).toEqual({
        ok: false,
        error: { code: 'BACKGROUND_ERROR', message: '存储键无效或属于后台保留命名空间' },
      });
    }
  });

  it('reads nothing for a missing key, keeps null, removes quietly', async () => {
    const { call } = setup();
    // `toEqual` treats an undefined property as absent, so a missing key matches an answer without
    // a result. A stored null must still come back as an explicit null, which lets callers tell
    // the two apart.
    expect(await call(M.storageGet, { key: 'never' })).toEqual({ ok: true });
    await call(M.storageSet, { key: 'k', value: null });
    expect(await call(M.storageGet, { key: 'k' })).toEqual({ ok: true, result: null });
    expect(await call(M.storageRemove, { key: 'k' })).toEqual({ ok: true });
    expect(await call(M.storageRemove, { key: 'k' })).toEqual({ ok: true });
    expect(await call(M.storageGet, { key: 'k' })).toEqual({ ok: true });
  });

  it('bounds the number of page-visible keys but lets a 1000-entry list through', async () => {
    const { call, fake } = setup();
    // About two million characters under a single key: the list uses up one key of the limit,
    // however many entries it has.
    const list = Array.from({ length: 1000 }, (_, i) => ({
      key: `amazon.com:B0${i}`,
      title: 'x'.repeat(2000),
    }));
    expect(await call(M.storageSet, { key: 'amazon.search.collected-products', value: list })).toEqual({
      ok: true,
    });
    // Seeded past the key check to show that internal keys are not counted. The list plus `key-1`
    // to `key-199` make exactly 200 visible keys, so the next new key is refused.
    fake.stored.set('internal:cloud:state', {});
    for (let i = 1; i < 200; i++) fake.stored.set(`key-${i}`, i);
    const refused = (await call(M.storageSet, { key: 'one-more', value: 1 })) as {
      error: { message: string };
    };
    expect(refused.error.message).toBe('页面可见存储键数量已达上限（200 个）');
    // Overwriting an existing key adds none, so it still works at the limit.
    expect(await call(M.storageSet, { key: 'key-1', value: 2 })).toEqual({ ok: true });
  });
});

describe('tabs', () => {
  it('opens only http(s) addresses, honours active=false, and reloads the active tab', async () => {
    const { call, fake } = setup();
    expect(
      ((await call(M.tabsOpen, { url: 'file:///etc/passwd' })) as { error: { message: string } }).error
        .message,
    ).toBe('只允许打开 HTTP 或 HTTPS 页面');
    expect(((await call(M.tabsOpen, { url: 'not a url' })) as { ok: boolean }).ok).toBe(false);
    expect(((await call(M.tabsReloadActive)) as { error: { message: string } }).error.message).toBe(
      '当前没有活动标签页',
    );
    // The fake numbers tabs from 100. Opened with `active: false`, tab 100 leaves no active tab;
    // the next one, 101, becomes active and is the one reloaded.
    expect(await call(M.tabsOpen, { url: 'http://www.noon.com/uae-en/', active: false })).toEqual({
      ok: true,
      result: { id: 100, title: null, url: 'http://www.noon.com/uae-en/' },
    });
    expect(fake.activeTabId).toBeNull();
    await call(M.tabsOpen, { url: 'https://www.noon.com/' });
    expect(fake.activeTabId).toBe(101);
    expect(await call(M.tabsReloadActive)).toEqual({ ok: true });
    expect(fake.reloaded).toEqual([101]);
  });
});

describe('lifecycle hooks', () => {
  it('installation sets the alarm without a request; browser start checks at once', async () => {
    const { fake } = setup('https://runtime.example.com/extension/getConfig');
    // Granted before any hook runs, so the missing fetch after installation is the hook's doing
    // and not the result of a missing permission.
    fake.granted.add('https://runtime.example.com/*');
    fake.hooks.installed.forEach((hook) => hook());
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.alarms.has('lh-extension:cloud-update')).toBe(true);
    expect(fake.fetches).toHaveLength(0);
    fake.hooks.startup.forEach((hook) => hook());
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.fetches.map((f) => f.url)).toEqual(['https://runtime.example.com/extension/getConfig']);
  });
});
