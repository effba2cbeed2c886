// JSON reads of the partner portal with a store's cookie header (formats in
// `seller-centre-protocol.ts`). An expired or missing login rejects with a text that the screens'
// login-expiry rule accepts; nothing of the cookie header reaches an error text.
import type {
  DirectshipOrderDetails,
  DirectshipOrderListPage,
  DirectshipWarehouse,
  NoonProjectUserQr,
} from '@noon/desktop-bridge';
import { HostRequestError } from '../general/browser-failure';
import { SiteRefusal } from '../general/failure-kinds';
import { fetchOrFail, siteRefusal } from '../general/request-failure';
import { PORTAL_PATHS, type PortalProjectUser, type PortalWhoAmI } from './seller-centre-protocol';

const REQUEST_TIMEOUT_MS = 20_000;

/** A failure under the read's name, of the same kind: no answer keeps its detail, a refusal its site. */
function named(read: string, error: unknown): Error {
  const message = `${read}: ${(error as Error).message}`;
  if (error instanceof HostRequestError) return new HostRequestError(message, error.detail, error.cause);
  if (error instanceof SiteRefusal) return new SiteRefusal(message, error.site, error.status);
  return new Error(message);
}

export class PortalClient {
  constructor(
    private readonly baseUrl: string,
    /** Time limit of one read, its answer's body included (20 s; tests give shorter ones). */
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /** A JSON read, or a JSON write when `body` is given (POST); a refusal's `message` is passed on. */
  async json(path: string, cookieHeader: string, body?: unknown): Promise<Record<string, any>> {
    const header = String(cookieHeader ?? '').trim();
    if (header === '') throw new Error('Noon 登录已失效（HTTP 401 unAuthenticated：缺少 Cookie）');
    const address = `${this.baseUrl}${path}`;
    const res = await fetchOrFail('Noon 接口请求', address, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Cookie: header,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      throw siteRefusal(`Noon 登录已失效（HTTP ${res.status} unAuthenticated）`, res, address);
    }
    const text = await res.text();
    if (!res.ok) {
      let message = '';
      try {
        const m = JSON.parse(text)?.message;
        if (typeof m === 'string') message = m.trim().slice(0, 300);
      } catch {
        // no JSON: the status alone
      }
      throw siteRefusal(`Noon 接口请求失败 HTTP ${res.status}${message ? `：${message}` : ''}`, res, address);
    }
    try {
      const body = JSON.parse(text);
      if (typeof body === 'object' && body !== null) return body;
    } catch {
      // below
    }
    throw new Error('Noon 接口返回的不是 JSON');
  }

  async whoami(cookieHeader: string): Promise<PortalWhoAmI> {
    return (await this.json(PORTAL_PATHS.whoami, cookieHeader)) as PortalWhoAmI;
  }

  async warehouses(cookieHeader: string, lang = 'en'): Promise<{ warehouses: DirectshipWarehouse[] }> {
    const body = await this.json(
      `${PORTAL_PATHS.warehouses}?lang=${encodeURIComponent(lang || 'en')}`,
      cookieHeader,
    );
    if (!Array.isArray(body.warehouses)) throw new Error('Noon 仓库列表格式无效');
    return { warehouses: body.warehouses };
  }

  async projectUserQrs(cookieHeader: string, projectCode: string): Promise<{ users: NoonProjectUserQr[] }> {
    const body = await this.json(PORTAL_PATHS.projectUsers(projectCode), cookieHeader);
    const users: PortalProjectUser[] = Array.isArray(body.users) ? body.users : [];
    return {
      users: users
        .filter((u) => typeof u?.userQr === 'string' && u.userQr.trim() !== '')
        .map((u) => ({
          userCode: String(u.userCode ?? ''),
          username: String(u.username ?? ''),
          displayName: String(u.displayName ?? ''),
          qr: String(u.userQr),
        })),
    };
  }

  async directshipOrders(request: {
    cookieHeader: string;
    projectCode: string;
    warehouseCode: string;
    page: number;
    limit: number;
  }): Promise<DirectshipOrderListPage> {
    const q = new URLSearchParams({
      project: String(request.projectCode ?? ''),
      warehouse: String(request.warehouseCode ?? ''),
      page: String(Math.max(1, Math.trunc(Number(request.page)) || 1)),
      limit: String(Math.max(1, Math.min(100, Math.trunc(Number(request.limit)) || 50))),
    });
    try {
      const body = await this.json(`${PORTAL_PATHS.directshipOrders}?${q.toString()}`, request.cookieHeader);
      return {
        orders: Array.isArray(body.orders) ? body.orders : [],
        noOfPages: Number.isFinite(Number(body.noOfPages)) ? Number(body.noOfPages) : 0,
      };
    } catch (error) {
      // Names the order list, so that a login marked expired by it keeps its status.
      throw named('fetchDirectshipOrderListPage', error);
    }
  }

  async directshipOrderDetails(request: {
    cookieHeader: string;
    projectCode: string;
    warehouseCode: string;
    orderNr: string;
  }): Promise<DirectshipOrderDetails> {
    const orderNr = String(request.orderNr ?? '').trim();
    if (orderNr === '') throw new Error('fetchDirectshipOrderDetails: 缺少订单号');
    const q = new URLSearchParams({
      project: String(request.projectCode ?? ''),
      warehouse: String(request.warehouseCode ?? ''),
    });
    try {
      const body = await this.json(`${PORTAL_PATHS.directshipOrderDetails(orderNr)}?${q.toString()}`, request.cookieHeader);
      const currency = typeof body.currencyCode === 'string' ? body.currencyCode : null;
      return { items: Array.isArray(body.items) ? body.items : [], currencyCode: currency };
    } catch (error) {
      throw named('fetchDirectshipOrderDetails', error);
    }
  }
}
