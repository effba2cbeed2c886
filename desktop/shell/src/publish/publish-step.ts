// One product of a legacy publish run: read the product, price it with the task's settings and send
// it to the store's marketplace site with the store's cookie. The listing flow proper (categories,
// attributes, image upload) grows here; the runner only knows this one function.
import type { PortalClient } from '../noon/portal-client';
import type { PortalPublishRequest } from '../noon/seller-centre-protocol';
import type { JsonRecord, PublishServerClient } from './server-client';

export interface PublishStore {
  id: number;
  cookieHeader: string;
  projectCode: string;
  idPartner: string;
}

export interface PublishStepContext {
  server: PublishServerClient;
  portal: PortalClient;
  store: PublishStore;
  /** The task's stored publish settings (`publishConfig.publishSettings`). */
  settings: JsonRecord;
  exchangeRate: number;
}

export interface PublishStepResult {
  status: 'success' | 'failed' | 'skipped';
  noonId: string;
  partnerSku: string;
  noonPrice: number | null;
  failReason: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const num = (v: unknown, fallback: number) => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};

/** The offer price: the source price through the task's formula (or tier), in the site's currency. */
export function publishPrice(sourcePrice: number, settings: JsonRecord, exchangeRate: number): number {
  let multiplier = num(settings.formulaMultiplier, 1);
  let fixed = num(settings.formulaFixed, 0);
  if (settings.priceMode === 'tiered' && Array.isArray(settings.priceTiers)) {
    const tier = settings.priceTiers.find((t: JsonRecord) => {
      const min = num(t?.min, 0);
      const max = t?.max === null || t?.max === undefined || t?.max === '' ? Infinity : num(t.max, 0);
      const upper = max > 0 ? max : min > 0 ? Infinity : 0;
      return sourcePrice >= min && sourcePrice <= upper;
    });
    multiplier = tier ? num(tier.multiplier, 1) : 1;
    fixed = tier ? num(tier.fixed, 0) : 0;
  }
  const usd = sourcePrice * multiplier + fixed;
  // exchangeRate is SAR → USD; the site's price is the USD figure divided by it.
  const rate = exchangeRate > 0 ? 1 / exchangeRate : 1;
  return Math.round(usd * rate * 100) / 100;
}

export async function publishOneProduct(ctx: PublishStepContext, item: JsonRecord): Promise<PublishStepResult> {
  const product = await ctx.server.product(Number(item.productId));
  const noonId = str(product.noonId);
  const partnerSku = str(product.partnerSku) || noonId || `P${item.productId}`;
  const sourcePrice = num(product.price, 0);
  if (sourcePrice <= 0) return { status: 'skipped', noonId, partnerSku, noonPrice: null, failReason: '商品没有价格' };
  const price = publishPrice(sourcePrice, ctx.settings, ctx.exchangeRate);
  const images: string[] = Array.isArray(product.images) ? product.images.filter((u: unknown) => typeof u === 'string') : [];
  const imageCount = Math.max(1, Math.trunc(num(ctx.settings.imageCount, 1)));
  const request: PortalPublishRequest = {
    partnerSku,
    title: str(product.name) || noonId,
    titleAr: str(product.nameAr),
    description: str(product.productDescription),
    price,
    currency: str(ctx.settings.marketplaceCurrency) || 'SAR',
    countryCode: str(ctx.settings.marketplaceCountryCode) || 'SA',
    warehouseCode: str(ctx.settings.publishWarehouseCode),
    stockQuantity: Math.max(0, Math.trunc(num(ctx.settings.stockQuantity, 10))),
    images: images.slice(0, imageCount),
  };
  const answer = await ctx.portal.publishProduct(ctx.store.cookieHeader, ctx.store.projectCode, request);
  return { status: 'success', noonId: answer.noonSku || noonId, partnerSku: answer.partnerSku, noonPrice: price, failReason: '' };
}
