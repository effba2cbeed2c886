import { describe, expect, it } from 'vitest';
import { resolveApiBaseUrl, resolveWhiteLabelIdentity } from './bootstrap-settings';

describe('window bootstrap over build settings', () => {
  it.each([
    [
      'nothing at all',
      null,
      {},
      {
        code: 'default',
        locked: false,
        brandName: '岚禾Noon',
        productName: '岚禾Noon',
        userDataDir: '岚禾Noon',
        appId: 'com.lanhe.noon',
      },
    ],
    [
      'another code',
      { code: ' acme ' },
      {},
      { code: 'acme', brandName: '岚禾Noon', userDataDir: 'noon-acme' },
    ],
    [
      'a product name alone',
      { productName: '晨星 ERP' },
      {},
      { brandName: '岚禾Noon', productName: '晨星 ERP' },
    ],
    ['locked as text', { locked: 'true' }, {}, { locked: false }],
    ['the lock setting "1"', null, { VITE_APP_OEM_LOCKED: '1' }, { locked: true }],
    ['a blank field', { brandName: '  ' }, { VITE_APP_DISPLAY_NAME: '构建品牌' }, { brandName: '构建品牌' }],
  ])('%s', (_label, boot, env, expected) => {
    expect(resolveWhiteLabelIdentity(boot as never, env)).toMatchObject(expected);
  });

  it.each([
    ['the bootstrap address wins', { apiBaseUrl: 'https://a.example/' }, {}, {}, 'https://a.example'],
    [
      'a blank bootstrap address falls through',
      { apiBaseUrl: ' ' },
      {},
      { NOON_RUNTIME_API_BASE_URL: 'http://b:1' },
      'http://b:1',
    ],
    [
      'build setting before the process ones',
      null,
      { VITE_API_BASE_URL: 'http://c//' },
      { ERP_API_BASE_URL: 'http://d' },
      'http://c/',
    ],
    ['development fallback', null, { DEV: true }, {}, 'http://127.0.0.1:3104'],
    [
      'production fallback',
      null,
      { DEV: false, VITE_MAKER_API_BASE_URL: 'https://maker.example' },
      {},
      'https://maker.example',
    ],
  ])('%s', (_label, boot, env, processEnv, expected) => {
    expect(resolveApiBaseUrl(boot as never, env, processEnv)).toBe(expected);
  });
});
