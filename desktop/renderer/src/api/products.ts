// Client of the product catalog routes under `/products`: catalogs of both domains, the
// extension binding of marketplace catalogs, and products and SKUs under the item routes, which the
// server answers for either domain.
import { catalogCollectionPath, productListQuery, translationStatsQuery } from './product-query';
import type {
  BatchCreateReply,
  BindingCreationReply,
  CatalogDomain,
  CatalogListReply,
  CatalogSummary,
  ExistenceCheckReply,
  ExtensionCollectionBindingStatus,
  ImportMarketplaceProductBody,
  ImportMarketplaceProductReply,
  ProductItem,
  ProductListParams,
  ProductListReply,
  ProductSkuItem,
  ProductSkuWriteBody,
  ProductWriteBody,
  TranslationScope,
  TranslationStatsReply,
} from './product-types';
import { restCall, seg } from './rest';

const LONG_MS = 60_000;
type Id = string | number;

const itemsPath = (catalogId: Id) => `/products/catalogs/${seg(catalogId)}/items`;
const bindingPath = (catalogId: Id) => `/products/marketplace-catalogs/${seg(catalogId)}/extension-binding`;

export async function listCatalogs(token: string, page = 1, pageSize = 15, domain: CatalogDomain = 'legacy') {
  return (await restCall(token, {
    path: catalogCollectionPath(domain),
    query: [['page', page], ['pageSize', pageSize]],
    fallback: '加载失败',
  })) as CatalogListReply;
}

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

export async function renameCatalog(token: string, catalogId: Id, name: string, domain: CatalogDomain = 'legacy') {
  await restCall(token, {
    method: 'PATCH',
    path: `${catalogCollectionPath(domain)}/${seg(catalogId)}`,
    body: { name },
    fallback: '重命名失败',
  });
}

export async function deleteCatalog(token: string, catalogId: Id, domain: CatalogDomain = 'legacy') {
  await restCall(token, {
    method: 'DELETE',
    path: `${catalogCollectionPath(domain)}/${seg(catalogId)}`,
    fallback: '删除失败',
  });
}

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

export async function listProducts(token: string, catalogId: Id, params: ProductListParams = {}) {
  return (await restCall(token, {
    path: itemsPath(catalogId),
    query: productListQuery(params),
    fallback: '加载失败',
  })) as ProductListReply;
}

export async function getProduct(token: string, catalogId: Id, productId: Id) {
  return (await restCall(token, {
    path: `${itemsPath(catalogId)}/${seg(productId)}`,
    fallback: '加载失败',
  })) as ProductItem;
}

export async function listProductSkus(token: string, catalogId: Id, productId: Id) {
  return (await restCall(token, {
    path: `${itemsPath(catalogId)}/${seg(productId)}/skus`,
    fallback: '加载 SKU 失败',
  })) as { items: ProductSkuItem[] };
}

export async function createProductSku(token: string, catalogId: Id, productId: Id, body: ProductSkuWriteBody) {
  return (await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/${seg(productId)}/skus`,
    body,
    fallback: '创建 SKU 失败',
  })) as ProductSkuItem;
}

export async function updateProductSku(
  token: string,
  catalogId: Id,
  productId: Id,
  skuId: Id,
  body: ProductSkuWriteBody,
) {
  return (await restCall(token, {
    method: 'PATCH',
    path: `${itemsPath(catalogId)}/${seg(productId)}/skus/${seg(skuId)}`,
    body,
    fallback: '更新 SKU 失败',
  })) as ProductSkuItem;
}

export async function deleteProductSku(token: string, catalogId: Id, productId: Id, skuId: Id) {
  await restCall(token, {
    method: 'DELETE',
    path: `${itemsPath(catalogId)}/${seg(productId)}/skus/${seg(skuId)}`,
    fallback: '删除 SKU 失败',
  });
}

export async function createProduct(token: string, catalogId: Id, body: ProductWriteBody) {
  return (await restCall(token, {
    method: 'POST',
    path: itemsPath(catalogId),
    body,
    fallback: '创建失败',
  })) as ProductItem;
}

export async function importMarketplaceProduct(token: string, catalogId: Id, body: ImportMarketplaceProductBody) {
  return (await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/import-marketplace`,
    body,
    timeoutMs: LONG_MS,
    fallback: '导入平台商品失败',
  })) as ImportMarketplaceProductReply;
}

export async function batchCreateProductsWithAuth(token: string, catalogId: Id, items: ProductWriteBody[]) {
  return (await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/batch-create`,
    body: { items },
    timeoutMs: LONG_MS,
    fallback: '批量创建失败',
  })) as BatchCreateReply;
}

export async function updateProduct(token: string, catalogId: Id, productId: Id, body: ProductWriteBody) {
  return (await restCall(token, {
    method: 'PATCH',
    path: `${itemsPath(catalogId)}/${seg(productId)}`,
    body,
    fallback: '更新失败',
  })) as ProductItem;
}

/** The existence check, normalised: a missing count reads 0, missing lists read empty. */
export function normalizeExistenceReply(reply: unknown): ExistenceCheckReply {
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const requested = Number(record.requested);
  return {
    requested: Number.isNaN(requested) ? 0 : requested || 0,
    existing: Array.isArray(record.existing) ? (record.existing as string[]) : [],
    missing: Array.isArray(record.missing) ? (record.missing as string[]) : [],
  };
}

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

export async function deleteProduct(token: string, catalogId: Id, productId: Id) {
  await restCall(token, {
    method: 'DELETE',
    path: `${itemsPath(catalogId)}/${seg(productId)}`,
    fallback: '删除失败',
  });
}

export async function batchDeleteProducts(token: string, catalogId: Id, ids: number[]) {
  await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/batch-delete`,
    body: { ids },
    fallback: '删除失败',
  });
}

export async function clearCatalogProducts(token: string, catalogId: Id) {
  return (await restCall(token, {
    method: 'POST',
    path: `${itemsPath(catalogId)}/clear-all`,
    body: {},
    fallback: '清空失败',
  })) as { deleted: number };
}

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

export const productsApi = Object.freeze({
  listCatalogs,
  listCatalogTranslationStats,
  createCatalog,
  renameCatalog,
  deleteCatalog,
  createExtensionCollectionBinding,
  getExtensionCollectionBindingStatus,
  revokeExtensionCollectionBinding,
  listProducts,
  getProduct,
  listProductSkus,
  createProductSku,
  updateProductSku,
  deleteProductSku,
  createProduct,
  importMarketplaceProduct,
  batchCreateProductsWithAuth,
  updateProduct,
  checkCatalogNoonIdsExist,
  deleteProduct,
  batchDeleteProducts,
  clearCatalogProducts,
  batchSetTranslated,
});
