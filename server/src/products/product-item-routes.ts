// The product and SKU routes that `products` and `products-v2` both serve, each over its own
// backend: `products` through the catalog product facade (either domain), `products-v2` straight to
// the product store (marketplace catalogs only). A controller extends `ProductItemRoutes` and adds
// its own routes; Nest registers a controller's own routes before the inherited ones.
import { Body, Delete, Get, Param, Patch, Post, Query } from '@nestjs/common';
import { CurrentUser } from '../auth/decorators';
import { WholeNumberPipe } from '../shared/pipes';
import type { ProductListQuery } from './product-store.input';
import { bodyField, readProductListQuery } from './products.records';

/**
 * Maps HTTP requests for a catalog's products and their SKUs onto a backend object handed in by
 * the controller. A handler takes the user id from the CurrentUser decorator and the ids in the
 * path through number pipes, then returns the backend's promise for Nest to await and send. Bodies
 * travel on as unknown, so checking their fields is left to the backend, as is the question
 * whether the catalog belongs to the user. The handlers share nothing but the backend reference
 * and can be called in any order.
 */
export const catalogIdPipe = () => new WholeNumberPipe('catalogId 必须是数字');
export const productIdPipe = () => new WholeNumberPipe('productId 必须是数字');
/**
 * Not exported, unlike the two pipes above, because the SKU routes that use it are all in this
 * class.
 */
const skuIdPipe = () => new WholeNumberPipe('skuId 必须是数字');

/** What the shared routes call, one method a route. */
export interface ProductItemBackend {
  /**
   * The query arrives already read into a ProductListQuery, whereas the write methods below
   * receive the raw body.
   */
  listProducts(userId: number, catalogId: number, query: ProductListQuery): Promise<unknown>;
  getProduct(userId: number, catalogId: number, productId: number): Promise<unknown>;
  listProductSkus(userId: number, catalogId: number, productId: number): Promise<unknown>;
  createProductSku(userId: number, catalogId: number, productId: number, body: unknown): Promise<unknown>;
  /**
   * The ids are plain numbers in the order user, catalog, product, SKU. The compiler cannot notice
   * two of them swapped, so an implementation has to keep this order.
   */
  updateProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    body: unknown,
  ): Promise<unknown>;
  deleteProductSku(userId: number, catalogId: number, productId: number, skuId: number): Promise<unknown>;
  createProduct(userId: number, catalogId: number, body: unknown): Promise<unknown>;
  importMarketplaceProduct(userId: number, catalogId: number, body: unknown): Promise<unknown>;
  updateProduct(userId: number, catalogId: number, productId: number, body: unknown): Promise<unknown>;
  deleteProduct(userId: number, catalogId: number, productId: number): Promise<unknown>;
  /**
   * The ids are typed unknown because they come straight from the request body. An implementation
   * must check that they form a list of product ids before using them.
   */
  batchDeleteProducts(userId: number, catalogId: number, ids: unknown): Promise<unknown>;
  clearCatalogProducts(userId: number, catalogId: number): Promise<unknown>;
}

/**
 * Nest finds these routes on the subclass through its prototype chain. The route metadata sits on
 * the method function itself, so a controller that overrides a handler must repeat its Get, Post,
 * Patch or Delete decorator or lose the route.
 */
export abstract class ProductItemRoutes {
  constructor(private readonly items: ProductItemBackend) {}

  @Get('catalogs/:catalogId/items')
  listProducts(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Query() query: unknown,
  ) {
    // The query string is parsed here, before the backend is called, so both backends receive the
    // same typed filter.
    return this.items.listProducts(userId, catalogId, readProductListQuery(query));
  }

  @Get('catalogs/:catalogId/items/:productId')
  getProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.items.getProduct(userId, catalogId, productId);
  }

  @Get('catalogs/:catalogId/items/:productId/skus')
  listSkus(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.items.listProductSkus(userId, catalogId, productId);
  }

  @Post('catalogs/:catalogId/items/:productId/skus')
  createSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Body() body: unknown,
  ) {
    return this.items.createProductSku(userId, catalogId, productId, body);
  }

  /**
   * The SKU is addressed beneath its product, and the product id is passed along because the SKU
   * id alone does not say which product's list to change.
   */
  @Patch('catalogs/:catalogId/items/:productId/skus/:skuId')
  updateSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Param('skuId', skuIdPipe()) skuId: number,
    @Body() body: unknown,
  ) {
    return this.items.updateProductSku(userId, catalogId, productId, skuId, body);
  }

  @Delete('catalogs/:catalogId/items/:productId/skus/:skuId')
  deleteSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Param('skuId', skuIdPipe()) skuId: number,
  ) {
    return this.items.deleteProductSku(userId, catalogId, productId, skuId);
  }

  @Post('catalogs/:catalogId/items')
  createProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.items.createProduct(userId, catalogId, body);
  }

  /**
   * The literal last segment does not clash with the `:productId` routes, since those answer GET,
   * PATCH and DELETE. A POST route on `items/:productId` declared earlier would capture this path
   * and then fail on the number pipe.
   */
  @Post('catalogs/:catalogId/items/import-marketplace')
  importMarketplace(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.items.importMarketplaceProduct(userId, catalogId, body);
  }

  @Patch('catalogs/:catalogId/items/:productId')
  updateProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Body() body: unknown,
  ) {
    return this.items.updateProduct(userId, catalogId, productId, body);
  }

  @Delete('catalogs/:catalogId/items/:productId')
  deleteProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.items.deleteProduct(userId, catalogId, productId);
  }

  /**
   * A POST carrying the ids in its body, so Nest answers 201 by default even though products are
   * removed.
   */
  @Post('catalogs/:catalogId/items/batch-delete')
  batchDelete(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    // Just the `ids` field goes on to the backend; anything else in the body is dropped.
    return this.items.batchDeleteProducts(userId, catalogId, bodyField(body, 'ids', []));
  }

  /**
   * Reads no body, so no filter or id list can narrow it: the catalog in the path is the whole
   * scope.
   */
  @Post('catalogs/:catalogId/items/clear-all')
  clearAll(@CurrentUser('userId') userId: number, @Param('catalogId', catalogIdPipe()) catalogId: number) {
    return this.items.clearCatalogProducts(userId, catalogId);
  }
}
