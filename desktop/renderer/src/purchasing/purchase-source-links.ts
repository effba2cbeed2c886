// Supply links read from their address: the purchase platform by the link's host name, and the goods
// and SKU ids from its query or path. Pure (no browser or Vue import).

type Platform = 1 | 2 | 3;

/**
 * Host names of each platform, in the order they are tried (PDD, Taobao, 1688). A domain matches a
 * host equal to it or ending in "." and it; a prefix (no top-level domain) matches the host's first
 * labels.
 */
export const PLATFORM_HOSTS: { platform: Platform; domains: string[]; prefixes: string[] }[] = [
  // the marketplace's main domain and the domain of its mobile shop pages
  { platform: 1, domains: ['pinduoduo.com', 'yangkeduo.com'], prefixes: [] },
  // Taobao and Tmall; the short-link domain and its mobile host; Tmall and Taobao Hong Kong; the
  // item-page and detail-page hosts without their top-level domain
  {
    platform: 2,
    domains: ['taobao.com', 'tmall.com', 'tb.cn', 'm.tb.cn', 'tmall.hk', 'taobao.hk'],
    prefixes: ['item.taobao', 'detail.tmall'],
  },
  // 1688; its detail-page, mobile and QR-code hosts; the Alibaba domain
  {
    platform: 3,
    domains: ['1688.com', 'detail.1688.com', 'm.1688.com', 'qr.1688.com', 'alibaba.com'],
    prefixes: [],
  },
];

/** The host name of a link; a text without a scheme is read with "https://" in front. Only web links. */
function linkHost(text: string): string {
  const t = text.trim();
  if (!t) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t.replace(/^\/\//, '')}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? url.hostname.toLowerCase().replace(/\.$/, '')
      : '';
  } catch {
    return '';
  }
}

export function detectPlatformFromUrl(text: unknown): Platform | null {
  const host = linkHost(typeof text === 'string' ? text : '');
  if (!host) return null;
  for (const p of PLATFORM_HOSTS) {
    if (p.domains.some((d) => host === d || host.endsWith(`.${d}`))) return p.platform;
    if (p.prefixes.some((f) => host.startsWith(`${f}.`))) return p.platform;
  }
  return null;
}

const GOODS_PARAMS = [
  'goods_id',
  'goodsId',
  'goodsID',
  'item_id',
  'itemId',
  'item_id_num',
  'id',
  'offerId',
  'offer_id',
];
const SKU_PARAMS = ['sku_id', 'skuId', 'skuid', 'skuID'];

/** The first of the names present with a value that is not blank (first occurrence of a name). */
function firstParam(params: URLSearchParams, names: readonly string[]): string {
  for (const name of names) {
    const v = (params.get(name) ?? '').trim();
    if (v) return v;
  }
  return '';
}

export interface ParsedPurchaseSource {
  platform: Platform | null;
  goodsId: string;
  skuId: string;
}

export function parsePurchaseSourceUrl(text: unknown): ParsedPurchaseSource {
  const t = typeof text === 'string' ? text.trim() : '';
  const platform = detectPlatformFromUrl(t);
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return { platform, goodsId: '', skuId: '' };
  }
  let goodsId = firstParam(url.searchParams, GOODS_PARAMS);
  const skuId = firstParam(url.searchParams, SKU_PARAMS);
  if (!goodsId && (platform === 3 || url.hostname.toLowerCase().includes('1688.com')))
    goodsId = /offer\/(\d+)\.html/i.exec(url.pathname)?.[1] ?? '';
  if (!goodsId) goodsId = /(?:goods|item|detail|offer)[/-](\d+)/i.exec(url.pathname)?.[1] ?? '';
  return { platform, goodsId, skuId };
}

export interface PurchaseSourceForm {
  id: number | null;
  platform: number;
  url: string;
  goods_id: string;
  sku_id: string;
  noon_sku: string;
}

/**
 * Fills the form from its link: the parsed platform and goods id replace the form's when found. A
 * link of another platform or another goods id also replaces the SKU id (with "" when it has none);
 * otherwise a parsed SKU id replaces it and none leaves it alone.
 */
export function applyUrlParse(form: PurchaseSourceForm): void {
  const parsed = parsePurchaseSourceUrl(form.url);
  const otherGoods =
    (parsed.platform !== null && parsed.platform !== form.platform) ||
    (parsed.goodsId !== '' && parsed.goodsId !== form.goods_id.trim());
  if (parsed.platform !== null) form.platform = parsed.platform;
  if (parsed.goodsId) form.goods_id = parsed.goodsId;
  if (otherGoods || parsed.skuId) form.sku_id = parsed.skuId;
}

export const purchaseSourcePlatformLabel = (p: unknown) =>
  p === 1 ? '拼多多' : p === 2 ? '淘宝' : p === 3 ? '1688' : '未知平台';
