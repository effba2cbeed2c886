// Client of the marketplace product routes under `/products-v2`: the same item operations, names,
// arguments and results as the plain client, with failure phrases that name "V2".
import { productListQuery } from './product-query';
import type {
  ImportMarketplaceProductBody,
  ImportMarketplaceProductReply,
  ProductItem,
  ProductListParams,
  ProductListReply,
  ProductSkuItem,
  ProductSkuWriteBody,
  ProductWriteBody,
} from './product-types';
import { restCall, seg } from './rest';

const LONG_MS = 60_000;
type Id = string | number;

export function catalogItemsPath(catalogId: Id): string {
  return `/products-v2/catalogs/${seg(catalogId)}/items`;
}

const productPath = (catalogId: Id, productId: Id) => `${catalogItemsPath(catalogId)}/${seg(productId)}`;

export async function listProducts(token: string, catalogId: Id, params: ProductListParams = {}) {
  return (await restCall(token, {
    path: catalogItemsPath(catalogId),
    query: productListQuery(params),
    fallback: '加载 V2 商品失败',
  })) as ProductListReply;
}

export async function getProduct(token: string, catalogId: Id, productId: Id) {
  return (await restCall(token, {
    path: productPath(catalogId, productId),
    fallback: '加载 V2 商品失败',
  })) as ProductItem;
}

export async function listProductSkus(token: string, catalogId: Id, productId: Id) {
  return (await restCall(token, {
    path: `${productPath(catalogId, productId)}/skus`,
    fallback: '加载 V2 SKU 失败',
  })) as { items: ProductSkuItem[] };
}

export async function createProductSku(token: string, catalogId: Id, productId: Id, body: ProductSkuWriteBody) {
  return (await restCall(token, {
    method: 'POST',
    path: `${productPath(catalogId, productId)}/skus`,
    body,
    fallback: '创建 V2 SKU 失败',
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
    path: `${productPath(catalogId, productId)}/skus/${seg(skuId)}`,
    body,
    fallback: '更新 V2 SKU 失败',
  })) as ProductSkuItem;
}

export async function deleteProductSku(token: string, catalogId: Id, productId: Id, skuId: Id) {
  await restCall(token, {
    method: 'DELETE',
    path: `${productPath(catalogId, productId)}/skus/${seg(skuId)}`,
    fallback: '删除 V2 SKU 失败',
  });
}

export async function importMarketplaceProduct(token: string, catalogId: Id, body: ImportMarketplaceProductBody) {
  return (await restCall(token, {
    method: 'POST',
    path: `${catalogItemsPath(catalogId)}/import-marketplace`,
    body,
    timeoutMs: LONG_MS,
    fallback: '导入 V2 商品失败',
  })) as ImportMarketplaceProductReply;
}

export async function updateProduct(token: string, catalogId: Id, productId: Id, body: ProductWriteBody) {
  return (await restCall(token, {
    method: 'PATCH',
    path: productPath(catalogId, productId),
    body,
    fallback: '更新 V2 商品失败',
  })) as ProductItem;
}

/** The reply is handed on as the server sent it. */
export async function checkCatalogExternalIdsExist(token: string, catalogId: Id, externalIds: string[]) {
  return (await restCall(token, {
    method: 'POST',
    path: `${catalogItemsPath(catalogId)}/check-exists`,
    body: { externalIds },
    timeoutMs: LONG_MS,
    fallback: '查询 V2 商品是否存在失败',
  })) as Record<string, unknown>;
}

export async function deleteProduct(token: string, catalogId: Id, productId: Id) {
  await restCall(token, {
    method: 'DELETE',
    path: productPath(catalogId, productId),
    fallback: '删除 V2 商品失败',
  });
}

export async function batchDeleteProducts(token: string, catalogId: Id, ids: number[]) {
  await restCall(token, {
    method: 'POST',
    path: `${catalogItemsPath(catalogId)}/batch-delete`,
    body: { ids },
    fallback: '批量删除 V2 商品失败',
  });
}

export async function clearCatalogProducts(token: string, catalogId: Id) {
  return (await restCall(token, {
    method: 'POST',
    path: `${catalogItemsPath(catalogId)}/clear-all`,
    body: {},
    fallback: '清空 V2 商品失败',
  })) as { deleted: number };
}

export const productsV2Api = Object.freeze({
  listProducts,
  getProduct,
  listProductSkus,
  createProductSku,
  updateProductSku,
  deleteProductSku,
  importMarketplaceProduct,
  updateProduct,
  checkCatalogExternalIdsExist,
  deleteProduct,
  batchDeleteProducts,
  clearCatalogProducts,
});

/** The item operations that both tables carry, which the product list calls by mode. */
export type ProductItemClient = Pick<
  typeof productsV2Api,
  'listProducts' | 'getProduct' | 'listProductSkus' | 'deleteProduct' | 'batchDeleteProducts' | 'clearCatalogProducts'
>;
