import { describe, expect, it } from 'vitest';
import { readHostSettings } from './settings';

const base = { PATH: process.env.PATH, XDG_CONFIG_HOME: '/tmp/home/.config' } as NodeJS.ProcessEnv;

describe('host settings', () => {
  it('opens the DevTools endpoint only outside production', () => {
    expect(
      readHostSettings({ ...base, APP_ENV: 'development', NOON_DESKTOP_DEBUG_PORT: '9400' }).debugPort,
    ).toBe(9400);
    expect(() =>
      readHostSettings({ ...base, APP_ENV: 'production', NOON_DESKTOP_DEBUG_PORT: '9400' }),
    ).toThrow('生产环境不允许');
    expect(() => readHostSettings({ ...base, APP_ENV: 'test', NOON_DESKTOP_DEBUG_PORT: 'x' })).toThrow(
      '无效',
    );
  });

  it('finds chromium on PATH or by its setting, never elsewhere', () => {
    expect(readHostSettings(base).chromiumPath).toMatch(/chromium$/);
    expect(() => readHostSettings({ ...base, PATH: '/nowhere' })).toThrow('未找到 chromium');
    expect(() => readHostSettings({ ...base, NOON_CHROMIUM_PATH: '/nowhere/chrome' })).toThrow('不可执行');
  });

  it('names the user-data folder after the white-label code and fills the bootstrap object', () => {
    const s = readHostSettings({
      ...base,
      NOON_OEM_CODE: 'acme',
      NOON_OEM_LOCKED: '1',
      NOON_API_BASE_URL: 'https://api.example',
    });
    expect(s.userDataDir).toBe('/tmp/home/.config/noon-acme');
    expect(s.bootstrap).toMatchObject({
      code: 'acme',
      locked: true,
      apiBaseUrl: 'https://api.example',
      userDataDir: 'noon-acme',
    });
    expect(readHostSettings(base).userDataDir).toBe('/tmp/home/.config/岚禾Noon');
  });
});
