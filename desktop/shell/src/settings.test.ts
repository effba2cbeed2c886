/*
 * Checks how environment variables, and for a packaged host files on disk, become the host's
 * settings. Most cases spread a few variables over a shared base object and pass it in, so
 * process.env is never changed. The run environment is settled first, because the debug port and
 * the download origins depend on it. The last case builds a packaged layout in a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppEnv, readHostSettings } from './settings';

/**
 * A full read also looks for chromium, so the real PATH is kept; the fixed config folder makes the
 * expected user-data paths independent of the machine's home.
 */
const base = { PATH: process.env.PATH, XDG_CONFIG_HOME: '/tmp/home/.config' } as NodeJS.ProcessEnv;

describe('host settings', () => {
  it('opens the DevTools endpoint only outside production', () => {
    expect(
      readHostSettings({ ...base, APP_ENV: 'development', NOON_DESKTOP_DEBUG_PORT: '9400' }).debugPort,
    ).toBe(9400);
    // The port is valid here, so the refusal comes from the environment alone: production throws
    // instead of ignoring the setting.
    expect(() =>
      readHostSettings({ ...base, APP_ENV: 'production', NOON_DESKTOP_DEBUG_PORT: '9400' }),
    ).toThrow('生产环境不允许');
    expect(() => readHostSettings({ ...base, APP_ENV: 'test', NOON_DESKTOP_DEBUG_PORT: 'x' })).toThrow(
      '无效',
    );
  });

  it.each([
    [{ APP_ENV: 'Development' }, undefined, 'development'],
    [{ APP_ENV: ' TEST ' }, undefined, 'test'],
    [{ NODE_ENV: 'Production' }, undefined, 'production'],
    [{}, undefined, 'development'],
    [{ APP_ENV: 'development' }, 'production', 'production'],
    [{ APP_ENV: 'prod' }, 'production', 'production'],
  ] as const)('reads the run environment %j (built as %s) as %s', (env, built, expected) => {
    // An undefined second argument triggers the default parameter, so the environment is read; a
    // built value returns before that, which is why 'prod' passes in the last row.
    expect(readAppEnv(env as NodeJS.ProcessEnv, built)).toBe(expected);
  });

  it.each(['prod', 'staging', 'dev'])('refuses APP_ENV=%s', (value) => {
    expect(() => readAppEnv({ APP_ENV: value })).toThrow(`APP_ENV 无效: ${value}`);
    expect(() => readHostSettings({ ...base, APP_ENV: value, NOON_DESKTOP_DEBUG_PORT: '9400' })).toThrow('APP_ENV 无效');
  });

  it('takes the origins the host may download from on this machine outside production only', () => {
    const origins = { OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4100/, http://localhost:5173' };
    expect(readHostSettings({ ...base, APP_ENV: 'test', ...origins }).outboundAllowedOrigins).toEqual([
      'http://127.0.0.1:4100',
      'http://localhost:5173',
    ]);
    // Production returns an empty list without reading the variable.
    expect(readHostSettings({ ...base, APP_ENV: 'production', ...origins }).outboundAllowedOrigins).toEqual([]);
    expect(readHostSettings({ ...base, APP_ENV: 'development' }).outboundAllowedOrigins).toEqual([]);
  });

  it('finds chromium on PATH or by its setting, never elsewhere', () => {
    expect(readHostSettings(base).chromiumPath).toMatch(/chromium$/);
    expect(() => readHostSettings({ ...base, PATH: '/nowhere' })).toThrow('未找到 chromium');
    // The base PATH is still present, so a bad explicit path fails instead of falling back to the
    // search.
    expect(() => readHostSettings({ ...base, NOON_CHROMIUM_PATH: '/nowhere/chrome' })).toThrow('不可执行');
  });

  it('names the user-data folder after the white-label code and fills the bootstrap object', () => {
    const s = readHostSettings({
      ...base,
      NOON_OEM_CODE: 'acme',
      NOON_OEM_LOCKED: '1',
      NOON_API_BASE_URL: 'https://api.example',
    });
    // With no folder name in a record, the name is "noon-" plus the code, joined to the config
    // folder.
    expect(s.userDataDir).toBe('/tmp/home/.config/noon-acme');
    expect(s.bootstrap).toMatchObject({
      code: 'acme',
      locked: true,
      apiBaseUrl: 'https://api.example',
      userDataDir: 'noon-acme',
    });
    // The default code takes a fixed name without the prefix.
    expect(readHostSettings(base).userDataDir).toBe('/tmp/home/.config/岚禾Noon');
  });

  it('a packaged host takes its record, screens, helper and version from the launcher and its key from the settings', () => {
    const root = mkdtempSync(join(tmpdir(), 'noon-packaged-'));
    try {
      const resources = join(root, 'resources');
      const app = join(root, 'cache', 'app');
      mkdirSync(join(app, 'renderer'), { recursive: true });
      mkdirSync(join(app, 'scripts'), { recursive: true });
      mkdirSync(resources, { recursive: true });
      // An empty file is enough, since the settings only test that the helper exists.
      writeFileSync(join(app, 'scripts', 'apply-resource-bundle-helper.mjs'), '');
      const record = {
        code: 'acme',
        locked: true,
        userDataDir: 'acme-erp',
        updateManifestUrl: 'https://cdn.example/m.json',
      };
      // The record's folder name differs from the derived "noon-acme", so the path expected below
      // shows that the record wins.
      writeFileSync(join(resources, 'oem-bootstrap.json'), JSON.stringify(record));
      const s = readHostSettings({
        ...base,
        NOON_RESOURCES_DIR: resources,
        NOON_APP_DIR: app,
        NOON_APP_EXEC: join(root, 'acme-erp'),
        NOON_APP_VERSION: '1.0.1',
        UPDATE_MANIFEST_PUBLIC_KEY: 'key',
      });
      expect(s).toMatchObject({
        rendererDir: join(app, 'renderer'),
        updateHelper: join(app, 'scripts', 'apply-resource-bundle-helper.mjs'),
        resourcesDir: resources,
        appExec: join(root, 'acme-erp'),
        appVersion: '1.0.1',
        updateManifestUrl: 'https://cdn.example/m.json',
        updateManifestPublicKey: 'key',
        userDataDir: '/tmp/home/.config/acme-erp',
      });
      // Neither the code nor the lock is set by a variable here, so both must come from the record
      // file.
      expect(s.bootstrap).toMatchObject({ code: 'acme', locked: true });
      expect(readHostSettings(base)).toMatchObject({
        updateManifestPublicKey: null,
        resourcesDir: null,
        appExec: null,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
