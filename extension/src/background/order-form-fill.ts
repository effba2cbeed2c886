// The online order form's lookup, run in the background: the stored catalog binding code is the
// credential of the orders route, so the page that asks never holds it. A form page never looks
// orders up itself: it asks for an order, the user searches and picks one in an extension window,
// and the page receives that one order. Only form addresses the user saved may ask, and each tab's
// lookups are rate-limited.
import {
  requestExtensionBackendJson,
  type BackendClientDeps,
  type BackendOrigins,
} from '../shared/backend-client';
import { isRecord } from '../shared/messages';
import { FORM_HOST } from '../shared/page-hosts';
import { INTERNAL_STORAGE_KEYS, type ExtensionStorage } from './storage';
import { TabRateLimit } from './user-prompts';

export const FORM_NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先在插件弹窗中绑定目录';
export const FORM_PAGE_ONLY_MESSAGE = '只有在线表单页面可以查询 Noon 订单';
export const FORM_NOT_SAVED_MESSAGE = '当前表单地址尚未加入插件的在线表单列表，请先在插件弹窗中添加';
export const FORM_ADDRESS_MESSAGE = `在线表单地址必须是 https://${FORM_HOST}/ 下的表单地址`;
export const FORM_RATE_MESSAGE = '订单查询过于频繁，请稍后再试';
export const FORM_PICK_MISSING_MESSAGE = '请选择查询结果中的一张订单';
export const MAX_FORM_ADDRESSES = 50;
/** Lookups and order requests of one tab: at most this many per minute. */
export const FORM_LOOKUPS_PER_MINUTE = 10;

/** True for a page of the form service's form host. */
export function isFormPage(address: string | undefined): boolean {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'https:' && url.hostname === FORM_HOST;
  } catch {
    return false;
  }
}

/**
 * A form address as it is saved and compared: https on the form host, the path without trailing
 * slashes; query and fragment dropped. Anything else fails with `FORM_ADDRESS_MESSAGE`.
 */
export function normalizeFormAddress(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    throw new Error(FORM_ADDRESS_MESSAGE);
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname !== FORM_HOST ||
    url.port !== '' ||
    url.username ||
    url.password
  )
    throw new Error(FORM_ADDRESS_MESSAGE);
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '') throw new Error(FORM_ADDRESS_MESSAGE);
  return `https://${FORM_HOST}${path}`;
}

export interface PickedOrderPrompt {
  /** The lookup's last answer shown in the window; the pick must be one of its orders. */
  orders?: unknown[];
}

export class OrderFormFillLookup {
  private readonly limit: TabRateLimit;

  constructor(
    private readonly storage: ExtensionStorage,
    private readonly code: () => Promise<string>,
    private readonly origins: () => Promise<BackendOrigins>,
    private readonly deps: BackendClientDeps & { now?: () => number } = {},
  ) {
    this.limit = new TabRateLimit(FORM_LOOKUPS_PER_MINUTE, 60_000, FORM_RATE_MESSAGE, deps.now);
  }

  async savedAddresses(): Promise<string[]> {
    const value = await this.storage.get<unknown>(INTERNAL_STORAGE_KEYS.formAddresses, []);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  /** Replaces the saved list (extension pages only): each address normalised, repeats dropped. */
  async saveAddresses(params: Record<string, unknown>): Promise<string[]> {
    const list = Array.isArray(params.addresses) ? params.addresses : [];
    const addresses = [...new Set(list.map(normalizeFormAddress))];
    if (addresses.length > MAX_FORM_ADDRESSES)
      throw new Error(`在线表单地址最多保存 ${MAX_FORM_ADDRESSES} 个`);
    await this.storage.set({ [INTERNAL_STORAGE_KEYS.formAddresses]: addresses });
    return addresses;
  }

  /**
   * A page's request for an order, before the window opens: a saved form address, a stored code and
   * room in the tab's rate.
   */
  async admitPage(senderUrl: string | undefined, tabId: number): Promise<string> {
    if (!isFormPage(senderUrl)) throw new Error(FORM_PAGE_ONLY_MESSAGE);
    const address = normalizeFormAddress(senderUrl);
    if (!(await this.savedAddresses()).includes(address)) throw new Error(FORM_NOT_SAVED_MESSAGE);
    if ((await this.code()) === '') throw new Error(FORM_NOT_BOUND_MESSAGE);
    this.limit.take(tabId);
    return address;
  }

  /**
   * The orders matching `q` (an exact order number or SKU), asked from the user's window for the tab
   * whose form opened it. Nothing is sent without a stored code.
   */
  async search(params: Record<string, unknown>, tabId: number): Promise<unknown> {
    const code = await this.code();
    if (code === '') throw new Error(FORM_NOT_BOUND_MESSAGE);
    this.limit.take(tabId);
    const q = typeof params.q === 'string' ? params.q : '';
    return requestExtensionBackendJson(
      `/extension/orders/form-fill/search?q=${encodeURIComponent(q)}`,
      { token: code },
      await this.origins(),
      this.deps,
    );
  }
}

/** The order the user picked, taken from the window's last lookup (never from what a caller sends). */
export function pickedOrder(prompt: PickedOrderPrompt, orderNr: unknown): Record<string, unknown> {
  const order = (prompt.orders ?? []).find(
    (entry) => isRecord(entry) && typeof orderNr === 'string' && entry.orderNr === orderNr,
  );
  if (!isRecord(order)) throw new Error(FORM_PICK_MISSING_MESSAGE);
  const missing = Array.isArray(order.missingFields) ? order.missingFields : [];
  if (missing.length > 0) throw new Error('订单资料不完整，暂不能填写');
  return order;
}
