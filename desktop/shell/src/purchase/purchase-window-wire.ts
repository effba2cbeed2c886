// The marketplace pages of the purchase window as this host addresses and recognises them, defined
// once for the host (purchase-window-browser.ts) and the local fake sites of the tests: each
// platform's home and search pages, its item pages, and the order-result page a checkout lands on
// (a path and the query value that holds the new order's number). Pages are addressed on the
// platform's configured base address when that is not the real site.
import { hostMatches } from './account-context-routing';
import {
  PLATFORM_1688,
  PLATFORM_PDD,
  PLATFORM_TAOBAO,
  readPurchaseSites,
  siteBase,
  type PurchaseSites,
} from './platform-wire';
import { parseWebAddress } from '../general/web-address';

export interface MarketplaceWire {
  home: string;
  /** The search address; the keyword is appended, percent-encoded. */
  search: string;
  /** An item page: `path` with the goods id in `param` (or in place of ":id" in the path). */
  item: { path: string; param: string | null };
  /** The checkout pages an order is placed from (a created order counts only after one of them). */
  checkout: { paths: string[] };
  /** The order-result page: its path, and the query value holding the order number. */
  orderResult: { path: string; param: string };
  /** Host names of the platform's own pages (equal to one, or ending in "." and one). */
  domains: string[];
}

export const MARKETPLACE_WIRE: Record<number, MarketplaceWire> = {
  [PLATFORM_PDD]: {
    home: 'https://mobile.yangkeduo.com/',
    search: 'https://mobile.yangkeduo.com/search_result.html?search_key=',
    item: { path: '/goods.html', param: 'goods_id' },
    checkout: { paths: ['/order_checkout.html'] },
    orderResult: { path: '/order.html', param: 'order_sn' },
    domains: ['yangkeduo.com', 'pinduoduo.com'],
  },
  [PLATFORM_TAOBAO]: {
    home: 'https://www.taobao.com/',
    search: 'https://s.taobao.com/search?q=',
    item: { path: '/item.htm', param: 'id' },
    checkout: { paths: ['/auction/buy_now.jhtml', '/order/confirm_order.htm'] },
    orderResult: { path: '/order/pay_success.htm', param: 'bizOrderId' },
    domains: ['taobao.com', 'tmall.com'],
  },
  [PLATFORM_1688]: {
    home: 'https://www.1688.com/',
    search: 'https://s.1688.com/selloffer/offer_search.htm?keywords=',
    item: { path: '/offer/:id.html', param: null },
    checkout: { paths: ['/order/smart_make_order.htm', '/order/fast_make_order.htm'] },
    orderResult: { path: '/order/order_success.htm', param: 'orderId' },
    domains: ['1688.com'],
  },
};

const REAL_SITES = readPurchaseSites({});

function wireOf(platform: number): MarketplaceWire {
  const wire = MARKETPLACE_WIRE[platform];
  if (!wire) throw new Error('未知采购平台');
  return wire;
}

/** A real-site address of the platform, moved onto its configured base when that is not the real site. */
export function marketplaceUrl(sites: PurchaseSites, platform: number, address: string): string {
  const base = siteBase(sites, platform);
  if (base === siteBase(REAL_SITES, platform)) return address;
  const url = new URL(address);
  return new URL(`${url.pathname}${url.search}`, `${base}/`).toString();
}

export const marketplaceHome = (sites: PurchaseSites, platform: number) =>
  marketplaceUrl(sites, platform, wireOf(platform).home);

export function marketplaceSearch(sites: PurchaseSites, platform: number, keyword: string): string {
  const k = keyword.trim();
  if (!k) return marketplaceHome(sites, platform);
  return marketplaceUrl(sites, platform, `${wireOf(platform).search}${encodeURIComponent(k)}`);
}

const ORDER_NO = /^[A-Za-z0-9_-]{1,64}$/;

/** The address parsed when it is a page of the platform (its own hosts or its configured base). */
function platformPage(sites: PurchaseSites, platform: number, address: string): URL | null {
  const wire = MARKETPLACE_WIRE[platform];
  const url = wire ? parseWebAddress(address) : null;
  if (!wire || !url) return null;
  const host = url.hostname.toLowerCase();
  const own =
    url.origin === new URL(siteBase(sites, platform)).origin ||
    wire.domains.some((d) => hostMatches(host, d));
  return own ? url : null;
}

/** Whether the address is one of the platform's checkout pages. */
export function recognizeCheckout(sites: PurchaseSites, platform: number, address: string): boolean {
  const url = platformPage(sites, platform, address);
  return url !== null && MARKETPLACE_WIRE[platform].checkout.paths.includes(url.pathname);
}

/**
 * The order number of a platform's order-result page, or null for any other address: the page is
 * on one of the platform's own hosts or on its configured base, and its query names the order.
 */
export function recognizeCreatedOrder(
  sites: PurchaseSites,
  platform: number,
  address: string,
): string | null {
  const wire = MARKETPLACE_WIRE[platform];
  const url = platformPage(sites, platform, address);
  if (!url || url.pathname !== wire.orderResult.path) return null;
  const orderNo = (url.searchParams.get(wire.orderResult.param) ?? '').trim();
  return ORDER_NO.test(orderNo) ? orderNo : null;
}
