import { describe, expect, it } from 'vitest';
import { isDevOemSwitchAllowed } from './oem.service';
import { defaultProgramName, normalizeProgramName, toPublic, trimUrl } from './oem.records';

describe('branding field rules', () => {
  it.each([
    ['Acme', 'x1', 'Acme ERP'],
    ['AcmeERP', 'x1', 'AcmeERP'],
    ['Acmeerp', 'x1', 'Acmeerp'],
    ['Acme', 'default', 'Acme'],
    ['Acme', ' default ', 'Acme'],
    ['Acme', 'DEFAULT', 'Acme ERP'],
    ['  ', 'x1', '岚禾Noon ERP'],
    ['Acme', '', 'Acme ERP'],
  ])('brand %j under code %j derives %j', (brand, code, expected) => {
    expect(defaultProgramName(brand, code)).toBe(expected);
    expect(normalizeProgramName('   ', brand, code)).toBe(expected);
  });

  it('keeps a stored program name, trimmed and cut to 128 characters', () => {
    expect(normalizeProgramName('  Own Name ', 'Acme', 'x1')).toBe('Own Name');
    expect(normalizeProgramName('p'.repeat(200), 'Acme', 'x1')).toHaveLength(128);
    expect(
      toPublic({ code: 'x1', brand_name: ' Acme ', program_name: null, logo_url: null, app_icon_url: '' }),
    ).toEqual({
      code: 'x1',
      brandName: 'Acme',
      programName: 'Acme ERP',
      logoUrl: null,
      appIconUrl: null,
    });
  });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  https://cdn.example/logo.png  ', 'https://cdn.example/logo.png'],
    ['HTTPS://CDN.example/A.png', 'HTTPS://CDN.example/A.png'],
    ['http://x/' + 'a'.repeat(1015), 'http://x/' + 'a'.repeat(1015)],
  ])('address %j stores %j', (value, expected) => {
    expect(trimUrl(value)).toBe(expected);
  });

  it.each([
    ['ftp://cdn.example/logo.png', '图片地址须为 http 或 https URL'],
    ['cdn.example/logo.png', '图片地址须为 http 或 https URL'],
    ['javascript:alert(1)', '图片地址须为 http 或 https URL'],
    ['http://x/' + 'a'.repeat(1016), '图片地址过长'],
  ])('address %j fails with %s', (value, message) => {
    expect(() => trimUrl(value)).toThrow(message);
  });

  it.each([
    [{ NOON_DEV_OEM_SWITCH: '1', NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NOON_DEV_OEM_SWITCH: 'true' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('the development list with %j is open: %j', (env, expected) => {
    expect(isDevOemSwitchAllowed(env)).toBe(expected);
  });
});
