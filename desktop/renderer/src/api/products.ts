// Client of the product catalog routes under `/products`: catalogs of both domains, the
// extension binding of marketplace catalogs, and products and SKUs under the item routes, which the
// server answers for either domain.
import { itemOperations, LONG_MS, type Id } from './product-items';
import { catalogCollectionPath, translationStatsQuery } from './product-query';
import type {
  BatchCreateReply,
  BindingCreationReply,
  CatalogDomain,
  CatalogListReply,
  CatalogSummary,
  ExistenceCheckReply,
  ExtensionCollectionBindingStatus,
  ProductItem,
  ProductWriteBody,
  TranslationScope,
  TranslationStatsReply,
} from './product-types';
import { restCall, seg } from './rest';


/**
 * Encodes the catalog id here because `itemOperations` uses the returned path as it is.
 */
const itemsPath = (catalogId: Id) => `/products/catalogs/${seg(catalogId)}/items`;
/**
 * Creating, reading and revoking a binding share this one path and differ only in how it is
 * requested.
 */
const bindingPath = (catalogId: Id) => `/products/marketplace-catalogs/${seg(catalogId)}/extension-binding`;

/**
 * The domain picks the collection: "marketplace" lists `/products/marketplace-catalogs`, the
 * default `/products/catalogs`. Both paging values are sent even when they are the defaults.
 */
export async function listCatalogs(token: string, page = 1, pageSize = 15, domain: CatalogDomain = 'legacy') {
  return (await restCall(token, {
    path: catalogCollectionPath(domain),
    query: [['page', page], ['pageSize', pageSize]],
    fallback: '加载失败',
  })) as CatalogListReply;
}

/**
 * If blanks and repeats leave no id, the query is empty and the request covers every catalog. A
 * caller that wants nothing for an empty list must not make the call.
 */
export async function listCatalogTranslationStats(token: string, catalogIds: string[]) {
  return (await restCall(token, {
    path: '/products/catalogs/translation-stats',
    query: translationStatsQuery(catalogIds),
    fallback: '加载目录翻译统计失败',
  })) as TranslationStatsReply;
}

export async function createCatalog(token: string, name: string, domain: CatalogDomain = 'legacy') {
  return (await restCall(token, {
    method: 'POST',
    path: catalogCollectionPath(domain),
    body: { name },
    fallback: '创建失败',
  })) as CatalogSummary;
}

/**
 * The domain must be passed for a marketplace catalog, since the default addresses the legacy
 * collection. Catalog 7 with "marketplace" becomes a PATCH of `/products/marketplace-catalogs/7`.
 * Nothing is returned, so the caller has to update or reload its own copy.
 */
export async function renameCatalog(token: string, catalogId: Id, name: string, domain: CatalogDomain = 'legacy') {
  await restCall(token, {
    method: 'PATCH',
    path: `${catalogCollectionPath(domain)}/${seg(catalogId)}`,
    body: { name },
    fallback: '重命名失败',
  });
}

/**
 * Takes the same domain argument as `renameCatalog`, with the same default: leaving it out
 * addresses the id in the legacy collection.
 */
export async function deleteCatalog(token: string, catalogId: Id, domain: CatalogDomain = 'legacy') {
  await restCall(token, {
    method: 'DELETE',
    path: `${catalogCollectionPath(domain)}/${seg(catalogId)}`,
    fallback: '删除失败',
  });
}

/**
 * Sends no body at all, unlike `clearCatalogProducts`, which sends an empty object.
 */
export async function createExtensionCollectionBinding(token: string, catalogId: Id) {
  return (await restCall(token, {
    method: 'POST',
    path: bindingPath(catalogId),
    fallback: '生成插件绑定码失败',
  })) as BindingCreationReply;
}

export async function getExtensionCollectionBindingStatus(token: string, catalogId: Id) {
  return (await restCall(token, {
    path: bindingPath(catalogId),
    fallback: '读取插件绑定状态失败',
  })) as ExtensionCollectionBindingStatus;
}

export async function revokeExtensionCollectionBinding(token: string, catalogId: Id) {
  await restCall(token, { method: 'DELETE', path: bindingPath(catalogId), fallback: '撤销插件绑定失败' });
}

/**
 * Runs while the module loads, so `itemsPath` must be declared above it; a `const` cannot be read
 * before its declaration has run.
 */
const items = itemOperations(itemsPath, {
  list: '加载失败',
  get: '加载失败',
  listSkus: '加载 SKU 失败',
  createSku: '创建 SKU 失败',
  updateSku: '更新 SKU 失败',
  deleteSku: '删除 SKU 失败',
  importMarketplace: '导入平台商品失败',
  update: '更新失败',
  delete: '删除失败',
  batchDelete: '删除失败',
  clear: '清空失败',
});

/**
 * Posts to the same collection path that `listProducts` reads.
 */
export async function createProduct(token: string, catalogId: Id, body: ProductWriteBody) {
  return (await restCall(token, {
    method: 'POST',
    path: itemsPath(catalogId),
    body,
    fallback: '创建失败',
  })) as ProductItem;
}

/**
 * The parameter `items` hides the module's `items` operations inside this function. The whole list
 * goes out in one request, hence the longer time limit.
 */
export async function batchCreateProductsWithAuth(token: string, catalogId: Id, items: ProductWriteBody[]) {
  return (await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/batch-create`,
    body: { items },
    timeoutMs: LONG_MS,
    fallback: '批量创建失败',
  })) as BatchCreateReply;
}

/** The existence check, normalised: a missing count reads 0, missing lists read empty. */
export function normalizeExistenceReply(reply: unknown): ExistenceCheckReply {
  // `null`, text and numbers become an empty record, so the field reads below cannot throw.
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  // Numeric text is accepted: "3" gives 3. An absent count gives NaN, which the return below turns
  // into 0. The lists are checked only for being arrays, not for what they hold.
  const requested = Number(record.requested);
  return {
    requested: Number.isNaN(requested) ? 0 : requested || 0,
    existing: Array.isArray(record.existing) ? (record.existing as string[]) : [],
    missing: Array.isArray(record.missing) ? (record.missing as string[]) : [],
  };
}

/**
 * Callers get the full shape even from an empty reply, whereas the V2 check returns the reply
 * unnormalised.
 */
export async function checkCatalogNoonIdsExist(token: string, catalogId: Id, noonIds: string[]) {
  const reply = await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/check-exists`,
    body: { noonIds },
    timeoutMs: LONG_MS,
    fallback: '查询已存在商品失败',
  });
  return normalizeExistenceReply(reply);
}

/**
 * Applies one flag to all the given ids in a single request. Leaving out `scope` sends "all", so a
 * caller that means a narrower scope must name it.
 */
export async function batchSetTranslated(
  token: string,
  catalogId: Id,
  ids: number[],
  translated: boolean,
  scope: TranslationScope = 'all',
) {
  await restCall(token, {
    method: 'PATCH',
    path: `${itemsPath(catalogId)}/batch-translation`,
    body: { ids, translated, scope },
    fallback: '更新失败',
  });
}

/**
 * The spread puts the shared item operations beside the catalog ones, under the same names as in
 * `productsV2Api`, so code typed to `ProductItemClient` can take either object. Freezing stops
 * members from being replaced at run time.
 */
export const productsApi = Object.freeze({
  listCatalogs,
  listCatalogTranslationStats,
  createCatalog,
  renameCatalog,
  deleteCatalog,
  createExtensionCollectionBinding,
  getExtensionCollectionBindingStatus,
  revokeExtensionCollectionBinding,
  ...items,
  createProduct,
  batchCreateProductsWithAuth,
  checkCatalogNoonIdsExist,
  batchSetTranslated,
});
