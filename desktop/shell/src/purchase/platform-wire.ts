// The purchase platforms' order-detail requests as this host makes them, defined once for the
// client (order-reads.ts) and the local fake sites of the tests. Base addresses are settings.

export const PLATFORM_PDD = 1;
export const PLATFORM_TAOBAO = 2;
export const PLATFORM_1688 = 3;

export interface PurchaseSites {
  pddBaseUrl: string;
  taobaoBaseUrl: string;
  ali1688BaseUrl: string;
}

export function readPurchaseSites(env: Record<string, string | undefined>): PurchaseSites {
  const base = (v: string | undefined, fallback: string) => (v && v.trim() ? v.trim() : fallback).replace(/\/+$/, '');
  return {
    pddBaseUrl: base(env.PURCHASE_PDD_BASE_URL, 'https://mobile.yangkeduo.com'),
    taobaoBaseUrl: base(env.PURCHASE_TAOBAO_BASE_URL, 'https://buyertrade.taobao.com'),
    ali1688BaseUrl: base(env.PURCHASE_1688_BASE_URL, 'https://trade.1688.com'),
  };
}

/** The session cookie each platform's order pages require of a signed-in buyer. */
export const SESSION_COOKIE: Record<number, string> = {
  [PLATFORM_PDD]: 'PDDAccessToken',
  [PLATFORM_TAOBAO]: 'cookie2',
  [PLATFORM_1688]: 'cookie2',
};

/** Paths of the order-detail reads; the order number is the one query value. */
export const ORDER_DETAIL_PATH: Record<number, { path: string; param: string }> = {
  [PLATFORM_PDD]: { path: '/proxy/api/order/detail', param: 'order_sn' },
  [PLATFORM_TAOBAO]: { path: '/h5/mtop.taobao.order.querydetail/1.0/', param: 'bizOrderId' },
  [PLATFORM_1688]: { path: '/order/detail.jsonp', param: 'orderId' },
};

export function siteBase(sites: PurchaseSites, platform: number): string {
  if (platform === PLATFORM_PDD) return sites.pddBaseUrl;
  if (platform === PLATFORM_TAOBAO) return sites.taobaoBaseUrl;
  if (platform === PLATFORM_1688) return sites.ali1688BaseUrl;
  throw new Error('未知采购平台');
}

export function orderDetailUrl(sites: PurchaseSites, platform: number, orderNo: string): string {
  const { path, param } = ORDER_DETAIL_PATH[platform] ?? {};
  if (!path) throw new Error('未知采购平台');
  const url = new URL(path, `${siteBase(sites, platform)}/`);
  url.searchParams.set(param, orderNo);
  if (platform === PLATFORM_1688) url.searchParams.set('callback', 'jsonp1');
  return url.toString();
}
