// Client of the marketplace product routes under `/products-v2`: the same item operations, names,
// arguments and results as the plain client, with failure phrases that name "V2".
import { itemOperations, LONG_MS, type Id } from './product-items';
import { restCall, seg } from './rest';

export type { ProductItemClient } from './product-items';

export function catalogItemsPath(catalogId: Id): string {
  return `/products-v2/catalogs/${seg(catalogId)}/items`;
}

const items = itemOperations(catalogItemsPath, {
  list: '加载 V2 商品失败',
  get: '加载 V2 商品失败',
  listSkus: '加载 V2 SKU 失败',
  createSku: '创建 V2 SKU 失败',
  updateSku: '更新 V2 SKU 失败',
  deleteSku: '删除 V2 SKU 失败',
  importMarketplace: '导入 V2 商品失败',
  update: '更新 V2 商品失败',
  delete: '删除 V2 商品失败',
  batchDelete: '批量删除 V2 商品失败',
  clear: '清空 V2 商品失败',
});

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

export const productsV2Api = Object.freeze({ ...items, checkCatalogExternalIdsExist });
