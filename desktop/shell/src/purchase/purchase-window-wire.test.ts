/*
 * Checks which addresses count as a platform's checkout or order-result page, and how home and
 * search addresses are built. Two site tables feed the cases: one read from an empty environment,
 * one with platform 1 moved to a local base. The functions keep no state, so the cases share both
 * tables without any setup.
 */
import { describe, expect, it } from 'vitest';
import { readPurchaseSites } from './platform-wire';
import {
  marketplaceHome,
  marketplaceSearch,
  recognizeCheckout,
  recognizeCreatedOrder,
} from './purchase-window-wire';

const real = readPurchaseSites({});
const fake = readPurchaseSites({ PURCHASE_PDD_BASE_URL: 'http://127.0.0.1:4100/' });

describe('purchase window wire', () => {
  it.each([
    [real, 1, 'https://mobile.yangkeduo.com/order.html?order_sn=260101-1', '260101-1'],
    [real, 2, 'https://buyertrade.taobao.com/order/pay_success.htm?bizOrderId=4001', '4001'],
    [real, 3, 'https://trade.1688.com/order/order_success.htm?orderId=77', '77'],
    [fake, 1, 'http://127.0.0.1:4100/order.html?order_sn=9', '9'],
    // another platform's result page, another host, another path, a bad number: not an order
    [real, 2, 'https://mobile.yangkeduo.com/order.html?order_sn=1', null],
    [real, 1, 'https://evil.example/order.html?order_sn=1', null],
    [real, 1, 'https://mobile.yangkeduo.com/orders.html?order_sn=1', null],
    [real, 1, 'https://mobile.yangkeduo.com/order.html?order_sn=%3Cb%3E', null],
    [real, 1, 'https://mobile.yangkeduo.com/order.html', null],
  ])('recognizeCreatedOrder %#', (sites, platform, url, orderNo) => {
    // The encoded value decodes to "<b>", whose brackets the order-number pattern rejects; a
    // missing parameter becomes an empty string, which fails its one-character minimum.
    expect(recognizeCreatedOrder(sites, platform, url)).toBe(orderNo);
  });

  it.each([
    [real, 1, 'https://mobile.yangkeduo.com/order_checkout.html?goods_id=1', true],
    [real, 2, 'https://buy.taobao.com/auction/buy_now.jhtml', true],
    [real, 2, 'https://buy.tmall.com/order/confirm_order.htm', true],
    [real, 3, 'https://order.1688.com/order/smart_make_order.htm', true],
    [fake, 1, 'http://127.0.0.1:4100/order_checkout.html', true],
    // another platform's checkout, another host, the result page itself: not a checkout
    [real, 1, 'https://buy.taobao.com/auction/buy_now.jhtml', false],
    [real, 1, 'https://evil.example/order_checkout.html', false],
    [real, 1, 'https://mobile.yangkeduo.com/order.html?order_sn=1', false],
  ])('recognizeCheckout %#', (sites, platform, url, expected) => {
    // Paths must match exactly but the query is ignored, so goods_id=1 changes nothing;
    // buy.tmall.com passes because platform 2 lists two domains.
    expect(recognizeCheckout(sites, platform, url)).toBe(expected);
  });

  it('pages move onto a configured base', () => {
    expect(marketplaceHome(real, 1)).toBe('https://mobile.yangkeduo.com/');
    expect(marketplaceHome(fake, 1)).toBe('http://127.0.0.1:4100/');
    // The keyword is trimmed before encoding, so the outer spaces leave no %20, and path and query
    // survive the move to the local base.
    expect(marketplaceSearch(fake, 1, ' 饭盒 ')).toBe(
      'http://127.0.0.1:4100/search_result.html?search_key=%E9%A5%AD%E7%9B%92',
    );
    // A blank keyword yields the home page, not a search with an empty term.
    expect(marketplaceSearch(real, 3, '')).toBe('https://www.1688.com/');
  });
});
