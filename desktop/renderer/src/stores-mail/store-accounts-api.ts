// The store accounts client: the server's `noon-partner-accounts` routes, the two portal reads
// through the desktop host, and the rule that tells an expired portal login from other failures
// (shared with the order screens and the title bar).
import type { ErpNoonPartnerAccount as StoreAccountRecord } from '@noon/api-contract';
import type { DirectshipWarehouse, NoonProjectUserQr } from '@noon/desktop-bridge';
import { apiBaseUrl } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { readJsonLenient } from '../app/http';
import type { FulfillmentWarehouse, WarehouseAuthorization } from './store-settings';

/**
 * A store row as the screens read it: the API's record with every field but `id` optional (the
 * forms and the host's order sync work on rows they hold in part), and its two lists in the shapes
 * of the store settings document, because the forms fall back to the document's lists when a store
 * has no rows of its own and edit both alike.
 */
export type ErpNoonPartnerAccount = Pick<StoreAccountRecord, 'id'> &
  Partial<
    Omit<StoreAccountRecord, 'id' | 'settings_json' | 'warehouse_authorizations' | 'fulfillment_warehouses'>
  > & {
    settings_json?: unknown;
    warehouse_authorizations?: WarehouseAuthorization[];
    fulfillment_warehouses?: FulfillmentWarehouse[];
  };

export class NoonAuthExpiredError extends Error {
  constructor(message = '该店铺未登录') {
    super(message);
    this.name = 'NoonAuthExpiredError';
  }
}

export const NOON_AUTH_EXPIRED_PATTERN =
  /(?:\bHTTP\s*40[13]\b|\b40[13]\b|unauthenticated|unAuthenticated|unauthorized|forbidden|not authenticated|登录失效|未登录|_nprtnetid|jwt|session|token)/i;

export const isNoonAuthExpiredMessage = (text: unknown) => NOON_AUTH_EXPIRED_PATTERN.test(String(text ?? ''));

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === null || error === undefined ? '' : String(error);
}

export function isNoonAuthExpiredError(error: unknown): boolean {
  return error instanceof NoonAuthExpiredError || isNoonAuthExpiredMessage(errorText(error));
}

export function readApiError(data: unknown, fallback: string): string {
  const m = (data as { message?: unknown } | null)?.message;
  if (Array.isArray(m) && m.every((x) => typeof x === 'string')) return m.join(', ');
  if (typeof m === 'string') return m;
  return fallback;
}

async function send(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${apiBaseUrl()}/noon-partner-accounts${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    // The rows carry the stores' cookie headers: never into the browser's disk cache.
    cache: 'no-store',
  });
  return { res, data: await readJsonLenient(res) };
}

export async function listNoonPartnerAccounts(accessToken: string): Promise<ErpNoonPartnerAccount[]> {
  const { res, data } = await send('GET', '', accessToken);
  if (!res.ok) {
    const m = data?.message;
    const text = Array.isArray(m) ? m.map(String).join(',') : typeof m === 'string' ? m : '';
    throw new Error(text !== '' ? text : `加载店铺失败 ${res.status}`);
  }
  return Array.isArray(data?.items) ? data.items : [];
}

export interface StoreUpdateBody {
  email: string;
  displayName?: string;
  logisticsTemplate: string;
  stockQuantity: number | null;
  leadTimeDays: number | null;
  settings: Record<string, unknown>;
}

export async function updateNoonPartnerAccount(
  accessToken: string,
  accountId: number,
  body: StoreUpdateBody,
): Promise<ErpNoonPartnerAccount> {
  const { res, data } = await send('PATCH', `/${accountId}`, accessToken, body);
  if (!res.ok) throw new Error(readApiError(data, `保存失败 ${res.status}`));
  if (!data?.item) throw new Error('保存失败');
  return data.item;
}

export interface StoreSessionBody {
  cookieHeader: string;
  projectCode?: string;
  email?: string;
  username?: string;
}

export async function updateNoonPartnerAccountSession(
  accessToken: string,
  accountId: number,
  body: StoreSessionBody,
): Promise<ErpNoonPartnerAccount> {
  const clean = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== ''));
  const { res, data } = await send('POST', `/${accountId}/session`, accessToken, clean);
  if (!res.ok) throw new Error(readApiError(data, `保存登录状态失败 ${res.status}`));
  if (!data?.item) throw new Error('保存登录状态失败');
  return data.item;
}

export interface StoreVerificationReply {
  verified: boolean;
  message: string;
}

/** Asks the server to verify the store with its saved login (the seller centre names its partner ids). */
export async function verifyNoonPartnerAccount(
  accessToken: string,
  accountId: number,
): Promise<{ verification: StoreVerificationReply; item: ErpNoonPartnerAccount | null }> {
  const { res, data } = await send('POST', `/${accountId}/verify`, accessToken);
  if (!res.ok) throw new Error(readApiError(data, `验证店铺失败 ${res.status}`));
  return {
    verification: data?.verification ?? { verified: false, message: '验证店铺失败' },
    item: data?.item ?? null,
  };
}

export async function deleteNoonPartnerAccount(
  accessToken: string,
  accountId: number,
): Promise<{ ok: boolean; accountId: number }> {
  const { res, data } = await send('DELETE', `/${accountId}`, accessToken);
  if (!res.ok) throw new Error(readApiError(data, `删除失败 ${res.status}`));
  const id = Number(data?.accountId);
  return { ok: Boolean(data?.ok), accountId: Number.isFinite(id) && id !== 0 ? id : accountId };
}

export function requireNoonIpc() {
  const op = bridgeOperation('noonFetchOnboardingWarehouseList');
  if (!op) throw new Error('请在桌面客户端中使用 Noon 接口');
  return op;
}

/** A portal failure: an expired login becomes `NoonAuthExpiredError`, anything else passes. */
function portalFailure(error: unknown): unknown {
  return isNoonAuthExpiredError(error) ? new NoonAuthExpiredError() : error;
}

export async function fetchDirectshipWarehouseList(
  cookieHeader: string,
  lang = 'en',
): Promise<{ warehouses: DirectshipWarehouse[] }> {
  const cookie = String(cookieHeader ?? '').trim();
  if (cookie === '') throw new NoonAuthExpiredError();
  const op = requireNoonIpc();
  try {
    return await op({ cookieHeader: cookie, lang });
  } catch (error) {
    throw portalFailure(error);
  }
}

export async function fetchNoonProjectUserQrs(
  cookieHeader: string,
  projectCode: string,
): Promise<{ users: NoonProjectUserQr[] }> {
  const cookie = String(cookieHeader ?? '').trim();
  const project = String(projectCode ?? '').trim();
  if (cookie === '') throw new NoonAuthExpiredError();
  if (project === '') throw new Error('缺少项目代码');
  const op = bridgeOperation('noonFetchProjectUserQrs');
  if (!op) throw new Error('请在桌面客户端中读取仓库授权');
  try {
    return await op({ cookieHeader: cookie, projectCode: project });
  } catch (error) {
    throw portalFailure(error);
  }
}
