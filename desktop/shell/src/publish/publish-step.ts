// One product of a publish run: the product record and the store account read from the server,
// the listing input assembled with the task's frozen settings (its price settings unless it uses
// the store's, its rate, site and warehouse, with that warehouse's stock), and the product listed
// on the store in the five steps of `publishCatalogProduct`; the store's image count limits the
// uploads. The legacy runner knows `publishOneProduct`; the background publish handler takes
// `prepareListing` and lists on its own terms.
import { join } from 'node:path';
import {
  parseStoreSettings,
  publishStockQuantity,
  storeWarehouseRows,
  type FulfillmentWarehouse,
  type StoreSettings,
} from '@noon/desktop-bridge/store-settings';
import {
  assembleListingInput,
  ListingInputError,
  publishCatalogProduct,
  type ListingInput,
  readPublishPriceSettings,
  type ListingRunOptions,
  type PublishStoreAccount,
  type PublishTaskOverrides,
} from '../noon/catalog-listing';
import type { JsonRecord, PublishServerClient } from './server-client';

export interface PublishStepContext {
  server: PublishServerClient;
  /** The task's catalog (products are read from it). */
  catalogId: string;
  storeId: number;
  /** The task's stored publish settings (`publishConfig.publishSettings`). */
  settings: JsonRecord;
  /** The task's SAR → USD rate (`publishConfig.exchangeRate`). */
  exchangeRate: number;
  /** Folder of the run logs ("logs" in the host's data folder). */
  logDir: string;
  listing: ListingRunOptions;
}

export interface PublishStepResult {
  status: 'success' | 'failed' | 'skipped';
  noonId: string;
  partnerSku: string;
  skuParent?: string;
  noonPrice: number | null;
  failReason: string;
  apiLogPath?: string;
}

const str = (v: unknown) =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** The store's warehouse row of a code (the account's rows, else its settings' rows). */
function warehouseByCode(
  account: PublishStoreAccount,
  store: StoreSettings,
  code: string,
): FulfillmentWarehouse | undefined {
  if (!code) return undefined;
  return storeWarehouseRows(account.fulfillment_warehouses, store).find((w) => w.warehouseCode === code);
}

/**
 * What the frozen task fixes of a listing; a value it lacks comes from the store's settings. The
 * stock is its publish warehouse's (`publishStockQuantity`), never the task's own `stockQuantity`,
 * and the image count is the store's: the task's `stockQuantity` and `imageCount` are the publish
 * dialog's fixed values, the same for every task.
 */
export function taskOverrides(
  settings: JsonRecord,
  exchangeRate: number,
  account: PublishStoreAccount,
): PublishTaskOverrides {
  const store = parseStoreSettings(account.settings_json);
  const warehouse = warehouseByCode(account, store, str(settings.publishWarehouseCode));
  const positive = (v: unknown) => {
    const n = num(v);
    return n !== undefined && n > 0 ? n : undefined;
  };
  const lead = num(settings.publishWarehouseLeadTimeDays) ?? warehouse?.leadTimeDays;
  return {
    ...(settings.settingsSource === 'store' ? {} : { priceSettings: readPublishPriceSettings(settings) }),
    exchangeRate: positive(exchangeRate),
    countryCode:
      str(settings.marketplaceCountryCode) || str(settings.publishWarehouseCountryCode) || undefined,
    idWarehouse: positive(settings.publishWarehouseId) ?? positive(warehouse?.idWarehouse),
    quantity: publishStockQuantity(settings, warehouse, store),
    leadTimeDays: lead !== undefined && lead >= 0 ? lead : undefined,
  };
}

/** One product ready to list: its record, its store account and the listing input. */
export interface PreparedListing {
  product: JsonRecord;
  account: PublishStoreAccount;
  noonId: string;
  input: ListingInput;
  apiLogPath: string;
}

/**
 * Reads the product and the store and assembles the listing input; a product without a price is
 * answered as skipped. Throws the first missing requirement (`ListingInputError` for the input).
 */
export async function prepareListing(
  ctx: PublishStepContext,
  productId: number,
): Promise<PreparedListing | PublishStepResult> {
  const product = await ctx.server.product(ctx.catalogId, productId);
  const accounts = await ctx.server.storeAccounts();
  const noonId = str(product.noonId);
  const account = accounts.find((a) => Number(a.id) === ctx.storeId);
  if (!account) throw new ListingInputError('发布店铺不存在或无权操作', 'store');
  if (!((num(product.price) ?? 0) > 0))
    return { status: 'skipped', noonId, partnerSku: '', noonPrice: null, failReason: '商品没有价格' };
  const apiLogPath = join(ctx.logDir, `noon-publish-product-${productId}-${Date.now()}.jsonl`);
  const input = assembleListingInput(product, account, {
    apiLogPath,
    enableStepLog: true,
    overrides: taskOverrides(ctx.settings, ctx.exchangeRate, account),
  });
  return { product, account, noonId, input, apiLogPath };
}

export async function publishOneProduct(
  ctx: PublishStepContext,
  item: JsonRecord,
): Promise<PublishStepResult> {
  const productId = Number(item.productId);
  const prepared = await prepareListing(ctx, productId);
  if ('status' in prepared) return prepared;
  const listed = await publishCatalogProduct(prepared.input, ctx.listing);
  return {
    status: 'success',
    noonId: prepared.noonId || listed.noonSku,
    partnerSku: listed.partnerSku,
    skuParent: listed.skuParent,
    noonPrice: listed.noonPrice,
    failReason: '',
    apiLogPath: prepared.apiLogPath,
  };
}
