// Form addresses as they are saved and compared.
import { describe, expect, it } from 'vitest';
import { FORM_ADDRESS_MESSAGE, normalizeFormAddress } from './order-form-fill';

describe('form addresses', () => {
  it('keeps https addresses of the form host without query, fragment or trailing slashes', () => {
    expect(normalizeFormAddress(' https://f.kdocs.cn/ksform/w/write/abc/?x=1#top ')).toBe(
      'https://f.kdocs.cn/ksform/w/write/abc',
    );
    for (const address of [
      'http://f.kdocs.cn/ksform/w/write/abc',
      'https://www.kdocs.cn/ksform/w/write/abc',
      'https://f.kdocs.cn.evil.com/ksform',
      'https://user:pw@f.kdocs.cn/ksform',
      'https://f.kdocs.cn:444/ksform',
      'https://f.kdocs.cn/',
      'javascript:alert(1)',
      '',
    ])
      expect(() => normalizeFormAddress(address), address).toThrow(FORM_ADDRESS_MESSAGE);
  });
});
