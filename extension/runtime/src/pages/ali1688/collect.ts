// The 1688 collection: the local list of the 1000 latest offers, the import into the bound catalog
// and the window event.
import { importCollectedProductsToCatalog } from '../../catalog/catalog-import';
import { ali1688ProductToMarketplacePayload, type Ali1688CollectedSource } from '../../catalog/payload';
import {
  BRIDGE_MISSING_MESSAGE,
  MAX_STORED_PRODUCTS,
  hasBridge,
  readPageValue,
  writePageValue,
} from '../../core/bridge';

/**
 * Names the stored list that `collectAli1688Product` reads and rewrites. Under another key, lists
 * already stored would no longer be found.
 */
export const ALI1688_STORE_KEY = 'ali1688.detail.collected-products';
export const ALI1688_COLLECTED_EVENT = 'lh:ali1688-products-collected';

export type StoredAli1688Product = Ali1688CollectedSource & { collectedAt: string };

export interface Ali1688CollectionResult {
  savedCount: number;
  totalCount: number;
  importedCount: number;
  importedSkuCount: number;
  catalogName: string;
}

/**
 * Checks just the two texts, so an accepted entry may still lack other fields, `collectedAt`
 * included.
 */
const isStoredOffer = (value: unknown): value is StoredAli1688Product =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { offerId?: unknown }).offerId === 'string' &&
  typeof (value as { url?: unknown }).url === 'string';

/** The list with the offer moved to the end under its new time; the newest `max` kept. */
export function withStoredOffer(
  stored: unknown,
  offer: Ali1688CollectedSource,
  collectedAt: string,
  max = MAX_STORED_PRODUCTS,
): StoredAli1688Product[] {
  // Anything that is not a list counts as an empty one, so a first collection needs no special
  // case.
  const kept = (Array.isArray(stored) ? stored : []).filter(
    (entry): entry is StoredAli1688Product => isStoredOffer(entry) && entry.offerId !== offer.offerId,
  );
  // New entries go to the end, so cutting from the front drops the oldest. `max` must be at least
  // 1, because `slice(-0)` keeps the whole list.
  return [...kept, { ...offer, collectedAt }].slice(-max);
}

export async function collectAli1688Product(offer: Ali1688CollectedSource): Promise<Ali1688CollectionResult> {
  if (!hasBridge()) throw new Error(BRIDGE_MISSING_MESSAGE);
  // One picture is enough, either the main one or one in `images`. The check comes before the
  // write, so a refused offer is not stored.
  if (!offer.imageUrl && (offer.images?.length ?? 0) === 0) throw new Error('当前 1688 商品缺少商品图片');
  const list = withStoredOffer(await readPageValue(ALI1688_STORE_KEY), offer, new Date().toISOString());
  // Stored before the import: if the import throws, the offer stays in the local list, and a retry
  // replaces its entry instead of adding a second.
  await writePageValue(ALI1688_STORE_KEY, list);
  const result = await importCollectedProductsToCatalog([ali1688ProductToMarketplacePayload(offer)]);
  const summary = {
    savedCount: 1,
    totalCount: list.length,
    importedCount: result.importedCount,
    importedSkuCount: result.importedSkuCount,
  };
  // Reached only after both the write and the import have succeeded, so listeners hear of no
  // failed collection.
  window.dispatchEvent(
    new CustomEvent(ALI1688_COLLECTED_EVENT, {
      detail: { source: 'single', products: [offer], ...summary, catalog: result.catalog },
    }),
  );
  return { ...summary, catalogName: result.catalog.name };
}
