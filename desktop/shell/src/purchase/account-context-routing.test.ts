import { describe, expect, it } from 'vitest';
import { buyerAddress, routedAddress, SCHEME_REFUSED } from './account-context-routing';
import { readPurchaseSites } from './platform-wire';

describe('buyer browser addresses', () => {
  it.each([
    ['mobile.yangkeduo.com/goods.html?id=1', 'https://mobile.yangkeduo.com/goods.html?id=1'],
    ['  http://item.taobao.com/item.htm?id=2 ', 'http://item.taobao.com/item.htm?id=2'],
    ['HTTPS://detail.1688.com/offer/3.html', 'https://detail.1688.com/offer/3.html'],
    ['127.0.0.1:8080/x', 'https://127.0.0.1:8080/x'],
  ])('opens %s as %s', (typed, opened) => expect(buyerAddress(typed)).toBe(opened));

  it.each([
    'javascript:alert(1)',
    'JavaScript:void(0)',
    'file:///etc/passwd',
    'data:text/html,hi',
    'chrome://settings',
    'about:blank',
    'blob:https://x/y',
  ])('refuses %s', (typed) => expect(() => buyerAddress(typed)).toThrow(SCHEME_REFUSED));

  it('refuses an empty text', () => expect(() => buyerAddress('  ')).toThrow('请输入地址'));
});

describe('platform host routing', () => {
  const fake = readPurchaseSites({
    PURCHASE_PDD_BASE_URL: 'http://127.0.0.1:4001',
    PURCHASE_TAOBAO_BASE_URL: 'http://127.0.0.1:4002/tb/',
    PURCHASE_1688_BASE_URL: 'http://127.0.0.1:4003',
  });

  it.each([
    ['https://mobile.yangkeduo.com/personal.html?a=1', 'http://127.0.0.1:4001/personal.html?a=1'],
    ['https://pinduoduo.com/', 'http://127.0.0.1:4001/'],
    ['https://login.taobao.com/member/login.jhtml', 'http://127.0.0.1:4002/tb/member/login.jhtml'],
    ['https://detail.tmall.com/item.htm?id=1#sku', 'http://127.0.0.1:4002/tb/item.htm?id=1#sku'],
    ['https://work.1688.com/home/buyer.htm', 'http://127.0.0.1:4003/home/buyer.htm'],
    // Suffixes that are not a label boundary, and other hosts, go where they say.
    ['https://eviltaobao.com/x', null],
    ['https://taobao.com.evil.example/x', null],
    ['https://example.com/?u=https://taobao.com', null],
  ])('routes %s to %s', (address, routed) => expect(routedAddress(fake, address)).toBe(routed));

  it('routes nothing while the real sites are configured', () => {
    const real = readPurchaseSites({});
    expect(routedAddress(real, 'https://mobile.yangkeduo.com/personal.html')).toBeNull();
    expect(routedAddress(real, 'https://login.taobao.com/')).toBeNull();
  });
});
