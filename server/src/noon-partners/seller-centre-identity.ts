// The one client of the seller centre on the server: which partner ids a store's session holds
// (the identity read of `@noon/seller-centre-protocol`, shared with the desktop host and the fake
// seller centres). The base address is the setting NOON_PARTNER_PORTAL_BASE_URL, read at every use;
// without it nothing is asked and no store can be verified. The cookie header is sent only to that
// address and never logged or put in an error text.
import { Injectable } from '@nestjs/common';
import { IDENTITY_PATHS, whoAmIPartnerIds } from '@noon/seller-centre-protocol';

const REQUEST_TIMEOUT_MS = 15_000;

/** Why a session's partner ids could not be read; `message` is the text the store screen shows. */
export class SellerCentreIdentityError extends Error {}

@Injectable()
export class SellerCentreIdentityClient {
  /** The partner ids of the projects the session holds, as the seller centre answers them. */
  async partnerIdsOfSession(cookieHeader: string): Promise<string[]> {
    const base = String(process.env.NOON_PARTNER_PORTAL_BASE_URL ?? '')
      .trim()
      .replace(/\/+$/, '');
    if (base === '')
      throw new SellerCentreIdentityError('服务端未配置 NOON_PARTNER_PORTAL_BASE_URL，无法验证店铺');
    if (!/^https?:\/\//i.test(base)) throw new SellerCentreIdentityError('NOON_PARTNER_PORTAL_BASE_URL 无效');
    const header = cookieHeader.trim();
    if (header === '') throw new SellerCentreIdentityError('店铺没有登录状态，请先登录店铺');
    let res: Response;
    try {
      res = await fetch(`${base}${IDENTITY_PATHS.whoami}`, {
        headers: { Cookie: header, Accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new SellerCentreIdentityError('无法连接 Noon 卖家中心，请稍后再验证');
    }
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      throw new SellerCentreIdentityError('Noon 登录已失效，请重新登录店铺后再验证');
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new SellerCentreIdentityError(`Noon 卖家中心返回 HTTP ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new SellerCentreIdentityError('Noon 卖家中心的回复不是 JSON');
    }
    return whoAmIPartnerIds(body);
  }
}
