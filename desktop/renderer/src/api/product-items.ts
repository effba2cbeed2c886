// The item operations that both product clients carry under the same names, arguments and
// results; each client gives its own item path and failure phrases.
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

export type Id = string | number;
/**
 * One minute in milliseconds, passed as `timeoutMs` by the marketplace import here and by the
 * batch creation and existence checks of the clients.
 */
export const LONG_MS = 60_000;

/**
 * One failure phrase per operation; each is handed to `restCall` as the `fallback` of the matching
 * request.
 */
export interface ItemPhrases {
  list: string;
  get: string;
  listSkus: string;
  createSku: string;
  updateSku: string;
  deleteSku: string;
  importMarketplace: string;
  update: string;
  delete: string;
  batchDelete: string;
  clear: string;
}

/**
 * Builds the operations as closures over the two arguments. None of them uses `this`, so a client
 * can spread the result into its own object and callers can detach a method. `itemsPath` must
 * encode the catalog id itself, because only product and SKU ids are encoded here.
 */
export function itemOperations(itemsPath: (catalogId: Id) => string, phrase: ItemPhrases) {
  // `seg` keeps an id within one path segment: product "4?x=1" ends the path as `/4%3Fx%3D1` and
  // cannot start a query string.
  const productPath = (catalogId: Id, productId: Id) => `${itemsPath(catalogId)}/${seg(productId)}`;
  // Extends the product path, so a SKU is always addressed through its catalog and product.
  const skuPath = (catalogId: Id, productId: Id, skuId: Id) => `${productPath(catalogId, productId)}/skus/${seg(skuId)}`;
  return {
    // Leaving out `params` still sends paging, since `productListQuery` adds page 1 and page size
    // 20 by default.
    async listProducts(token: string, catalogId: Id, params: ProductListParams = {}) {
      return (await restCall(token, {
        path: itemsPath(catalogId),
        query: productListQuery(params),
        fallback: phrase.list,
      })) as ProductListReply;
    },
    // The cast checks nothing: an empty success body arrives as `{}`, so a caller must not take
    // the product's fields for granted.
    async getProduct(token: string, catalogId: Id, productId: Id) {
      return (await restCall(token, { path: productPath(catalogId, productId), fallback: phrase.get })) as ProductItem;
    },
    async listProductSkus(token: string, catalogId: Id, productId: Id) {
      return (await restCall(token, {
        path: `${productPath(catalogId, productId)}/skus`,
        fallback: phrase.listSkus,
      })) as { items: ProductSkuItem[] };
    },
    async createProductSku(token: string, catalogId: Id, productId: Id, body: ProductSkuWriteBody) {
      return (await restCall(token, {
        method: 'POST',
        path: `${productPath(catalogId, productId)}/skus`,
        body,
        fallback: phrase.createSku,
      })) as ProductSkuItem;
    },
    async updateProductSku(token: string, catalogId: Id, productId: Id, skuId: Id, body: ProductSkuWriteBody) {
      return (await restCall(token, {
        method: 'PATCH',
        path: skuPath(catalogId, productId, skuId),
        body,
        fallback: phrase.updateSku,
      })) as ProductSkuItem;
    },
    // The reply is dropped; a caller learns of failure only through the rejected promise.
    async deleteProductSku(token: string, catalogId: Id, productId: Id, skuId: Id) {
      await restCall(token, { method: 'DELETE', path: skuPath(catalogId, productId, skuId), fallback: phrase.deleteSku });
    },
    // The request goes to the catalog's item collection, since no product id exists yet, and gets
    // the longer time limit.
    async importMarketplaceProduct(token: string, catalogId: Id, body: ImportMarketplaceProductBody) {
      return (await restCall(token, {
        method: 'POST',
        path: `${itemsPath(catalogId)}/import-marketplace`,
        body,
        timeoutMs: LONG_MS,
        fallback: phrase.importMarketplace,
      })) as ImportMarketplaceProductReply;
    },
    async updateProduct(token: string, catalogId: Id, productId: Id, body: ProductWriteBody) {
      return (await restCall(token, {
        method: 'PATCH',
        path: productPath(catalogId, productId),
        body,
        fallback: phrase.update,
      })) as ProductItem;
    },
    async deleteProduct(token: string, catalogId: Id, productId: Id) {
      await restCall(token, { method: 'DELETE', path: productPath(catalogId, productId), fallback: phrase.delete });
    },
    // The ids travel in the body as `{ ids }`, which is why this is a POST on its own subpath and
    // not a DELETE per product.
    async batchDeleteProducts(token: string, catalogId: Id, ids: number[]) {
      await restCall(token, {
        method: 'POST',
        path: `${itemsPath(catalogId)}/batch-delete`,
        body: { ids },
        fallback: phrase.batchDelete,
      });
    },
    // Sends an explicit empty object, so the request body is the text `{}` rather than absent. It
    // affects the whole catalog and takes no filter.
    async clearCatalogProducts(token: string, catalogId: Id) {
      return (await restCall(token, {
        method: 'POST',
        path: `${itemsPath(catalogId)}/clear-all`,
        body: {},
        fallback: phrase.clear,
      })) as { deleted: number };
    },
  };
}

/** The item operations that the product list and its actions call by mode. */
export type ProductItemClient = ReturnType<typeof itemOperations>;
