// The buyer sites as the account-manager window's portal meets them, defined once for the host
// (account-context-*.ts) and the local fake sites of the tests: each platform's own host names,
// the pages the portal's quick buttons open, the identity answer a capture reads, and the login
// form the fakes draw.
//
// Identity: GET <platform base> + IDENTITY_PATH with the context's cookies answers 200 and JSON
// {uid: whole number above 0, name: text, avatar?: text} for a signed-in buyer, anything else for
// nobody. Login (fakes): the page LOGIN path holds a form with the fields `uid` and `name`, POSTed
// to the same path, which sets the platform's session cookie (platform-wire.ts) and sends the
// browser to the personal page.
import type { PortalDestination } from '@noon/desktop-bridge';
import { PLATFORM_1688, PLATFORM_PDD, PLATFORM_TAOBAO } from './platform-wire';

/** Host names each platform's pages live on (a host equal to one, or ending in "." and one). */
export const PLATFORM_HOSTS: Record<number, readonly string[]> = {
  [PLATFORM_PDD]: ['yangkeduo.com', 'pinduoduo.com'],
  [PLATFORM_TAOBAO]: ['taobao.com', 'tmall.com', 'tmall.hk', 'tb.cn'],
  [PLATFORM_1688]: ['1688.com', 'alibaba.com'],
};

export const PLATFORM_LABEL: Record<number, string> = {
  [PLATFORM_PDD]: '拼多多',
  [PLATFORM_TAOBAO]: '淘宝',
  [PLATFORM_1688]: '1688',
};

/** The quick buttons' pages on each platform's own site. */
export const PORTAL_PAGES: Record<number, Record<PortalDestination, string>> = {
  [PLATFORM_PDD]: {
    个人中心: 'https://mobile.yangkeduo.com/personal.html',
    我的订单: 'https://mobile.yangkeduo.com/orders.html',
    收货地址: 'https://mobile.yangkeduo.com/addresses.html',
    登录页面: 'https://mobile.yangkeduo.com/login.html',
  },
  [PLATFORM_TAOBAO]: {
    个人中心: 'https://i.taobao.com/my_taobao.htm',
    我的订单: 'https://buyertrade.taobao.com/trade/itemlist/list_bought_items.htm',
    收货地址: 'https://member1.taobao.com/member/fresh/deliver_address.htm',
    登录页面: 'https://login.taobao.com/member/login.jhtml',
  },
  [PLATFORM_1688]: {
    个人中心: 'https://work.1688.com/home/buyer.htm',
    我的订单: 'https://trade.1688.com/order/buyer_order_list.htm',
    收货地址: 'https://wuliu.1688.com/foundation/receive_address_manager.htm',
    登录页面: 'https://login.1688.com/member/signin.htm',
  },
};

/** Where a capture reads the signed-in buyer, on the platform's base address. */
export const IDENTITY_PATH = '/api/identity';

export function isPlatform(value: unknown): value is 1 | 2 | 3 {
  return value === PLATFORM_PDD || value === PLATFORM_TAOBAO || value === PLATFORM_1688;
}
