/*
 * Checks how the React kit loader shares, keeps, replaces and retries its one bundle load. `page`
 * puts a fake bridge and a static version on the page globals and returns the list of bridge
 * calls, so a test counts loads by its length. Each test installs the loader after that, then
 * awaits `ensureReactKit`. The globals are shared, so they are deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageGlobals } from '../page-globals';
import { ensureReactKit, installReactKitLoader } from './kit-loader';

function page(version: string, runKit = true) {
  const calls: string[] = [];
  pageGlobals.__LH_EXTENSION_RUNTIME__ = { extensionVersion: '1', staticVersion: version, apiHost: null };
  pageGlobals.LhExtension = {
    async call(method) {
      calls.push(method);
      // The short wait keeps the first load pending while the second caller arrives; an immediate
      // answer would not test sharing.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!runKit)
        return { ok: false, error: { code: 'BACKGROUND_ERROR', message: '远程 Runtime 尚未启用' } };
      pageGlobals.LhRuntime!.__reactKit__ = { version };
      pageGlobals.LhRuntime!.__reactKitVersion__ = version;
      return { ok: true, result: { url: 'https://runtime.example/static/react-kit.js?v=1' } };
    },
  };
  return calls;
}

afterEach(() => {
  delete pageGlobals.LhRuntime;
  delete pageGlobals.LhExtension;
  delete pageGlobals.__LH_EXTENSION_RUNTIME__;
});

describe('the kit loader', () => {
  it('loads once for concurrent callers, reuses the kit and reloads it under a new version', async () => {
    const calls = page('1');
    pageGlobals.LhRuntime = { keep: 'me' };
    installReactKitLoader();
    const [a, b] = await Promise.all([ensureReactKit(), ensureReactKit()]);
    expect(a).toEqual({ version: '1' });
    expect(b).toBe(a);
    expect(await ensureReactKit()).toBe(a);
    expect(calls).toEqual(['runtime.loadBundle']);
    expect(pageGlobals.LhRuntime?.keep).toBe('me');

    installReactKitLoader();
    expect(await ensureReactKit()).toBe(a);
    expect(calls).toHaveLength(1);

    const later = page('2');
    // Installing under static version 2 discards the version 1 kit, whereas the repeat install
    // above kept it.
    installReactKitLoader();
    expect(pageGlobals.LhRuntime?.__reactKit__).toBeUndefined();
    expect(await ensureReactKit()).toEqual({ version: '2' });
    expect(later).toEqual(['runtime.loadBundle']);
  });

  it('fails with the background’s message and loads again on the next call', async () => {
    const calls = page('1', false);
    installReactKitLoader();
    await expect(ensureReactKit()).rejects.toThrow('远程 Runtime 尚未启用');
    // A failed load must not be remembered: the second attempt reaches the bridge again, hence two
    // calls.
    await expect(ensureReactKit()).rejects.toThrow('远程 Runtime 尚未启用');
    expect(calls).toHaveLength(2);
    delete pageGlobals.LhRuntime;
    await expect(ensureReactKit()).rejects.toThrow('React Kit loader 尚未安装');
  });
});
