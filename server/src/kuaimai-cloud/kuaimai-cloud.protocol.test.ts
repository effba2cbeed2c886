import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildKuaimaiBody, signKuaimaiPayload, stringifySignValue } from './kuaimai-cloud.protocol';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const SECRET = 'fedcba9876543210fedcba9876543210';

describe('cloud print signature', () => {
  it('signs the template-list request by name order, secret on both sides', () => {
    const body = buildKuaimaiBody(
      { pageNo: 1, pageSize: 20, templateType: 1 },
      '1000000000001',
      SECRET,
      () => 1700000000000,
    );
    expect(Object.keys(body)).toEqual(['pageNo', 'pageSize', 'templateType', 'appId', 'timestamp', 'sign']);
    expect(body.sign).toBe(
      md5(`${SECRET}appId1000000000001pageNo1pageSize20templateType1timestamp1700000000000${SECRET}`),
    );
  });

  it('leaves empty and null members out of the signature but keeps 0, false and capitals first', () => {
    const params = { b: '', a: null, zero: 0, off: false, Z: 'x', sign: 'ignored', ab: 'y' };
    expect(signKuaimaiPayload(params, SECRET)).toBe(md5(`${SECRET}Zxabyofffalsezero0${SECRET}`));
  });

  it('replaces appId and sign, keeps a given timestamp and drops absent members', () => {
    const body = buildKuaimaiBody(
      { appId: 'x', sign: 'y', timestamp: '42', gone: undefined, n: null },
      'APP',
      SECRET,
    );
    expect(body).toEqual({
      n: null,
      appId: 'APP',
      timestamp: '42',
      sign: md5(`${SECRET}appIdAPPtimestamp42${SECRET}`),
    });
  });

  it.each([
    ['text', 'abc', 'abc'],
    ['text with blanks', ' a b ', ' a b '],
    ['whole number', 12, '12'],
    ['fraction', 2.5, '2.5'],
    ['zero', 0, '0'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ])('writes a %s into the signature as its text', (_name, value, text) => {
    expect(stringifySignValue(value)).toBe(text);
  });

  it('gives the worked signature of a label print job', () => {
    const body = buildKuaimaiBody(
      { sn: 'SN-1', templateId: 88, renderDataArray: '[{"t":[{"a":"1"}]}]' },
      '1000000000001',
      SECRET,
      () => 1700000000000,
    );
    expect(body.sign).toBe('a0528c2f3c9a33a3810f94ffe9e6dd26');
  });
});
