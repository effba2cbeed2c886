// Purchase-order reads as one buyer account: the request runs in that account's own browser context
// (its persistent profile, owner-only, named by a digest of user id, platform and context key) with
// the account's saved cookies added, against the platform's configured base address. Cookies are
// never logged.
import type { BrowserContext } from 'playwright-core';
import type { BuyerAccountArg, InvokeHandlers, OrderReadAnswer, OrderReadRequest, PurchasingInvokeChannels } from '@noon/desktop-bridge';
import { holdSecret } from '../general/host-log';
import { orderDetailUrl, siteBase, type PurchaseSites } from './platform-wire';

export interface OrderReadsOptions {
  sites: PurchaseSites;
  /** The persistent context of a key (the host's `accounts.get`). */
  context: (key: string) => Promise<BrowserContext>;
  /** The signed-in user's id, or null when nobody is signed in. */
  userId: () => string | null;
}

/** The context key of a buyer account: user, platform and context key (the key text is user input). */
export function buyerContextKey(userId: string, platform: number, contextKey: string): string {
  return `buyer:${userId}:${platform}:${contextKey}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class OrderReads {
  constructor(private readonly o: OrderReadsOptions) {}

  private async read(expected: number, request: OrderReadRequest): Promise<OrderReadAnswer> {
    const account = (request?.account ?? {}) as BuyerAccountArg;
    const orderNo = text(request?.args?.[0]).trim();
    const platform = Number(account.platform);
    const contextKey = text(account.contextKey).trim();
    const user = this.o.userId();
    if (!user) return { success: false, msg: '请先登录' };
    if (platform !== expected) return { success: false, msg: '采购账号平台不匹配' };
    if (!contextKey) return { success: false, msg: '采购账号缺少 contextKey' };
    if (!orderNo) return { success: false, msg: '请输入采购单号' };
    const ctx = await this.o.context(buyerContextKey(user, platform, contextKey));
    const base = siteBase(this.o.sites, platform);
    const cookies = (Array.isArray(account.cookies) ? account.cookies : [])
      .filter((c) => text(c?.name) !== '')
      .map((c) =>
        text(c.domain)
          ? { name: text(c.name), value: text(c.value), domain: text(c.domain), path: text(c.path) || '/' }
          : { name: text(c.name), value: text(c.value), url: base },
      );
    // A buyer account's cookies are credentials the host holds: hidden wherever a line repeats one.
    for (const cookie of cookies) holdSecret(cookie.value);
    if (cookies.length > 0) await ctx.addCookies(cookies);
    const res = await ctx.request.get(orderDetailUrl(this.o.sites, platform, orderNo), { failOnStatusCode: false, maxRedirects: 0 });
    const body = await res.text();
    if (!res.ok()) return { success: false, msg: `查询采购单失败 HTTP ${res.status()}`, resText: body };
    let detail: unknown = body;
    try {
      detail = JSON.parse(body);
    } catch {
      // JSONP or text: the screens' readers take it as it is
    }
    return { success: true, resultData: detail, resText: body };
  }

  handlers(): Pick<InvokeHandlers, keyof PurchasingInvokeChannels> {
    return {
      'pddClient.getOrderDetail': (r) => this.read(1, r),
      'taobaoClient.mtopTaobaoQueryDetail': (r) => this.read(2, r),
      'taobaoClient.ali1688OrderDetail': (r) => this.read(3, r),
    };
  }
}
