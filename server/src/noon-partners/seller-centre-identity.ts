// The one client of the seller centre on the server: which partner ids a store's session holds
// (the identity read of `@noon/seller-centre-protocol`, shared with the desktop host and the fake
// seller centres). The base address is the setting NOON_PARTNER_PORTAL_BASE_URL, read at every use;
// without it nothing is asked and no store can be verified. The cookie header is sent only to that
// address and never logged or put in an error text. An answer is read up to its byte and project
// limits: a larger one is refused whole, so no answer holds the API process. Redirects are not
// followed: a seller centre that sends an expired session to its sign-in page refuses it.
import { Injectable } from '@nestjs/common';
import {
  IDENTITY_LIMITS,
  IDENTITY_PATHS,
  whoAmIPartnerIds,
  whoAmIProjects,
} from '@noon/seller-centre-protocol';
import { sessionHeaderProblem } from './store-session';

const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Why a session's partner ids could not be read; `message` is the text the store screen shows.
 * `rejected`: the seller centre refused the session (a redirect, or a 4xx other than 408 and 429:
 * an expired or foreign login), or the session cannot be sent at all, as opposed to a failure of
 * the seller centre or of the way to it (no answer, 408, 429, 5xx, an unreadable answer).
 */
export class SellerCentreIdentityError extends Error {
  constructor(
    message: string,
    readonly kind: 'rejected' | 'unavailable',
  ) {
    super(message);
  }
}

/** The seller centre refuses the session itself (not a passing failure) with this status. */
function refusesSession(status: number): boolean {
  if (status >= 300 && status < 400) return true;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The body as text, at most `limit` bytes; null when it is longer (the rest is not read). */
async function readBounded(res: Response, limit: number): Promise<string | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

@Injectable()
export class SellerCentreIdentityClient {
  /** The partner ids of the projects the session holds, as the seller centre answers them. */
  async partnerIdsOfSession(cookieHeader: string): Promise<string[]> {
    const base = String(process.env.NOON_PARTNER_PORTAL_BASE_URL ?? '')
      .trim()
      .replace(/\/+$/, '');
    if (base === '')
      throw new SellerCentreIdentityError(
        '服务端未配置 NOON_PARTNER_PORTAL_BASE_URL，无法验证店铺',
        'unavailable',
      );
    if (!/^https?:\/\//i.test(base))
      throw new SellerCentreIdentityError('NOON_PARTNER_PORTAL_BASE_URL 无效', 'unavailable');
    const header = cookieHeader.trim();
    if (header === '') throw new SellerCentreIdentityError('店铺没有登录状态，请先登录店铺', 'rejected');
    // A header stored before saves were checked: no request could carry it.
    const problem = sessionHeaderProblem(header);
    if (problem !== null) throw new SellerCentreIdentityError(`${problem}，请重新登录店铺`, 'rejected');
    const unreachable = () =>
      new SellerCentreIdentityError('无法连接 Noon 卖家中心，请稍后再验证', 'unavailable');
    let res: Response;
    try {
      res = await fetch(`${base}${IDENTITY_PATHS.whoami}`, {
        headers: { Cookie: header, Accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw unreachable();
    }
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      throw new SellerCentreIdentityError('Noon 登录已失效，请重新登录店铺后再验证', 'rejected');
    }
    if (refusesSession(res.status)) {
      await res.body?.cancel().catch(() => undefined);
      const what = res.status < 400 ? `HTTP ${res.status} 跳转` : `HTTP ${res.status}`;
      throw new SellerCentreIdentityError(
        `Noon 卖家中心拒绝了店铺的登录状态（${what}），请重新登录店铺后再验证`,
        'rejected',
      );
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new SellerCentreIdentityError(
        `Noon 卖家中心暂时不可用（HTTP ${res.status}），请稍后再验证`,
        'unavailable',
      );
    }
    let text: string | null;
    try {
      text = await readBounded(res, IDENTITY_LIMITS.maxBodyBytes);
    } catch {
      throw unreachable();
    }
    if (text === null)
      throw new SellerCentreIdentityError('Noon 卖家中心的回复超过 1 MB，未验证', 'unavailable');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new SellerCentreIdentityError('Noon 卖家中心的回复不是 JSON', 'unavailable');
    }
    if (whoAmIProjects(body).length > IDENTITY_LIMITS.maxProjects) {
      throw new SellerCentreIdentityError(
        `Noon 账号的店铺超过 ${IDENTITY_LIMITS.maxProjects} 个，无法验证`,
        'unavailable',
      );
    }
    return whoAmIPartnerIds(body);
  }
}
