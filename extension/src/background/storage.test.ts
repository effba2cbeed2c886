import { describe, expect, it } from 'vitest';
import { createFakeExtension } from '../../test/support/fake-extension-api';
import { ExtensionStorage, INTERNAL_STORAGE_KEYS as KEYS } from './storage';

function setup() {
  const fake = createFakeExtension();
  const reads: string[] = [];
  const read = fake.api.storage.get;
  fake.api.storage.get = (keys) => {
    reads.push(...keys);
    return read(keys);
  };
  return { fake, reads, storage: new ExtensionStorage(fake.api) };
}

describe('the background storage', () => {
  it('keeps the code and the configuration in memory, and sees any change at the next read', async () => {
    const { fake, reads, storage } = setup();
    const config = { apiHost: 'https://a.example', jsUrls: ['https://a.example/x.js'] };
    fake.stored.set(KEYS.runtimeConfig, config);
    const first = await storage.get<typeof config | null>(KEYS.runtimeConfig, null);
    first!.jsUrls.push('changed by a caller');
    expect(await storage.get(KEYS.runtimeConfig, null)).toEqual(config);
    expect(await storage.get(KEYS.bindingCode, '')).toBe('');
    expect(await storage.get(KEYS.bindingCode, '')).toBe('');
    expect(reads).toEqual([KEYS.runtimeConfig, KEYS.bindingCode]);

    // A change from elsewhere (another extension page, the developer tools) drops the kept value.
    fake.stored.set(KEYS.runtimeConfig, { ...config, apiHost: 'https://b.example' });
    expect(await storage.get(KEYS.runtimeConfig, null)).toMatchObject({ apiHost: 'https://b.example' });
    await storage.set({ [KEYS.bindingCode]: 'lhpc_one' });
    expect(await storage.get(KEYS.bindingCode, '')).toBe('lhpc_one');
    await storage.remove(KEYS.bindingCode);
    expect(await storage.get(KEYS.bindingCode, 'none')).toBe('none');

    // A read that a change overtook gives what it read, but is not kept.
    fake.stored.set(KEYS.runtimeConfig, { ...config, apiHost: 'https://c.example' });
    const overtaken = storage.get(KEYS.runtimeConfig, null);
    fake.stored.set(KEYS.runtimeConfig, { ...config, apiHost: 'https://d.example' });
    expect(await overtaken).toMatchObject({ apiHost: 'https://c.example' });
    expect(await storage.get(KEYS.runtimeConfig, null)).toMatchObject({ apiHost: 'https://d.example' });

    reads.length = 0;
    fake.stored.set('amazon.search.collected-products', [1]);
    await storage.get('amazon.search.collected-products', []);
    await storage.get('amazon.search.collected-products', []);
    expect(reads).toHaveLength(2);
  });
});
