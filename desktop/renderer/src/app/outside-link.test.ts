import { describe, expect, it } from 'vitest';
import { outsideHref } from './outside-link';

describe('outside links', () => {
  it('passes absolute http(s) addresses and nothing else', () => {
    expect(outsideHref(' https://detail.1688.com/offer/1.html ')).toBe(
      'https://detail.1688.com/offer/1.html',
    );
    expect(outsideHref('HTTP://Item.Taobao.com/x?id=1')).toBe('HTTP://Item.Taobao.com/x?id=1');
    for (const address of [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'java\tscript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'vbscript:msgbox(1)',
      'file:///etc/passwd',
      '//evil.example.com/',
      '/relative/path',
      'https//missing',
      '',
      null,
      42,
    ])
      expect(outsideHref(address), String(address)).toBeUndefined();
  });
});
