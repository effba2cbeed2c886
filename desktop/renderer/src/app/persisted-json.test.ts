/*
 * Exercises the JSON store against an in-memory bridge and a Map standing in for the page's
 * localStorage. Both are put on `globalThis` anew before each case and removed after it, so no
 * case sees another's data. The cases cover which copy wins, the one-way copy from page to host,
 * unreadable text, the JSON form of saved values and a missing bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type MemoryBridge } from '@noon/desktop-bridge';
import { loadPersistedJson, migrateFromLocalStorage, savePersistedJson } from './persisted-json';

let bridge: MemoryBridge;
let page: Map<string, string>;

beforeEach(() => {
  bridge = createMemoryBridge();
  (globalThis as any).api = memoryBridgeApi(bridge);
  page = new Map();
  (globalThis as any).localStorage = {
    // A missing key must read as null, as the browser's own `getItem` gives it.
    getItem: (k: string) => page.get(k) ?? null,
    setItem: (k: string, v: string) => page.set(k, v),
    removeItem: (k: string) => page.delete(k),
  };
});
afterEach(() => {
  delete (globalThis as any).api;
  delete (globalThis as any).localStorage;
});

const parse = (t: string) => JSON.parse(t);

describe('persisted JSON store', () => {
  it('prefers the host copy and leaves the page copy alone', async () => {
    bridge.state.store.k = { from: 'host' };
    page.set('k', '{"from":"page"}');
    expect(await migrateFromLocalStorage('k', parse)).toEqual({ from: 'host' });
    expect(page.get('k')).toBe('{"from":"page"}');
  });

  it('copies a page-only value into the host store once', async () => {
    page.set('k', '{"n":1}');
    expect(await migrateFromLocalStorage('k', parse)).toEqual({ n: 1 });
    expect(bridge.state.store.k).toEqual({ n: 1 });
    // With the page copy gone, the second read can only be answered from the host store.
    page.delete('k');
    expect(await migrateFromLocalStorage('k', parse)).toEqual({ n: 1 });
  });

  it('gives null and writes nothing for a text the reader cannot read', async () => {
    page.set('k', '{not json');
    expect(await migrateFromLocalStorage('k', parse)).toBeNull();
    // Tests for the key itself, since a stored null or undefined would also count as a write.
    expect('k' in bridge.state.store).toBe(false);
  });

  it('stores plain JSON copies: fields without a value disappear, dates become texts', async () => {
    // JSON leaves out properties that are undefined or functions, and a Date writes itself as ISO
    // text, so it comes back as a string.
    await savePersistedJson('k', { a: 1, gone: undefined, fn: () => 1, at: new Date(0) });
    expect(await loadPersistedJson('k')).toEqual({ a: 1, at: '1970-01-01T00:00:00.000Z' });
  });

  it('reads null without the bridge and refuses to save', async () => {
    delete (globalThis as any).api;
    expect(await loadPersistedJson('k')).toBeNull();
    // Reading tolerates a missing bridge, but saving must reject, so that the caller learns
    // nothing was stored.
    await expect(savePersistedJson('k', 1)).rejects.toThrow();
  });
});
