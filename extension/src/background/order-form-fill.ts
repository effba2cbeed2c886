// The online order form's lookup, run in the background: the stored catalog binding code is the
// credential of the orders route, so the page that asks never holds it.
import {
  requestExtensionBackendJson,
  type BackendClientDeps,
  type BackendOrigins,
} from '../shared/backend-client';
import { FORM_HOST } from '../shared/page-hosts';

export const FORM_NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先在采集页面点击“绑定目录”';
export const FORM_PAGE_ONLY_MESSAGE = '只有在线表单页面可以查询 Noon 订单';

/** True for a page of the form service's form host (the only pages that may look orders up). */
export function isFormPage(address: string | undefined): boolean {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'https:' && url.hostname === FORM_HOST;
  } catch {
    return false;
  }
}

export class OrderFormFillLookup {
  constructor(
    private readonly code: () => Promise<string>,
    private readonly origins: () => Promise<BackendOrigins>,
    private readonly deps: BackendClientDeps = {},
  ) {}

  /**
   * The orders matching `q` (an exact order number or SKU), for a form page only: other admitted
   * pages (marketplaces) never see the user's orders. Nothing is sent without a stored code.
   */
  async search(params: Record<string, unknown>, senderUrl: string | undefined): Promise<unknown> {
    if (!isFormPage(senderUrl)) throw new Error(FORM_PAGE_ONLY_MESSAGE);
    const code = await this.code();
    if (code === '') throw new Error(FORM_NOT_BOUND_MESSAGE);
    const q = typeof params.q === 'string' ? params.q : '';
    return requestExtensionBackendJson(
      `/extension/orders/form-fill/search?q=${encodeURIComponent(q)}`,
      { token: code },
      await this.origins(),
      this.deps,
    );
  }
}
