// The online order form's lookup, run in the background: the stored catalog binding code is the
// credential of the orders route, so the page that asks never holds it.
import {
  requestExtensionBackendJson,
  type BackendClientDeps,
  type BackendOrigins,
} from '../shared/backend-client';

export const FORM_NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先在采集页面点击“绑定目录”';

export class OrderFormFillLookup {
  constructor(
    private readonly code: () => Promise<string>,
    private readonly origins: () => Promise<BackendOrigins>,
    private readonly deps: BackendClientDeps = {},
  ) {}

  /** The orders matching `q` (an exact order number or SKU); nothing is sent without a stored code. */
  async search(params: Record<string, unknown>): Promise<unknown> {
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
