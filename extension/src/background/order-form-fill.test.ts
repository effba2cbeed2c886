// The order lookup's background operation: the stored code goes as bearer, nothing leaves without one.
import { describe, expect, it } from 'vitest';
import { FORM_NOT_BOUND_MESSAGE, FORM_PAGE_ONLY_MESSAGE, OrderFormFillLookup } from './order-form-fill';

const FORM = 'https://f.kdocs.cn/ksform/w/write/abc';

function recordingFetch() {
  const seen: Array<{ url: string; authorization: string | null }> = [];
  const fetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, authorization: new Headers(init.headers).get('Authorization') });
    return new Response(JSON.stringify({ message: '没有找到匹配的 Noon 订单或 SKU' }), { status: 404 });
  }) as unknown as typeof globalThis.fetch;
  return { seen, fetch };
}

const origins = async () => ({ configured: 'https://api.example.com', fallback: '' });

describe('orders.formFillSearch', () => {
  it('sends nothing without a stored code', async () => {
    const { seen, fetch } = recordingFetch();
    const lookup = new OrderFormFillLookup(async () => '', origins, { fetch });
    await expect(lookup.search({ q: 'N1' }, FORM)).rejects.toThrow(FORM_NOT_BOUND_MESSAGE);
    expect(seen).toEqual([]);
  });

  it('answers form pages alone, sending the encoded query with the code as bearer', async () => {
    const { seen, fetch } = recordingFetch();
    const lookup = new OrderFormFillLookup(async () => 'lhpc_code', origins, { fetch });
    for (const page of ['https://www.noon.com/saudi-en/', 'http://f.kdocs.cn/ksform/w/write', undefined])
      await expect(lookup.search({ q: 'N1' }, page)).rejects.toThrow(FORM_PAGE_ONLY_MESSAGE);
    expect(seen).toEqual([]);
    await expect(lookup.search({ q: 'SKU 1&x=2' }, FORM)).rejects.toThrow('没有找到匹配的 Noon 订单或 SKU');
    expect(seen).toEqual([
      {
        url: 'https://api.example.com/extension/orders/form-fill/search?q=SKU%201%26x%3D2',
        authorization: 'Bearer lhpc_code',
      },
    ]);
  });
});
