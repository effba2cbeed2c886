// The marketplace product routes (`products-v2`): straight to the product store.
import { Body, Controller, Param, Post, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { bodyField } from './products.records';
import { ProductImportService } from './product-import.service';
import { catalogIdPipe, ProductItemRoutes, type ProductItemBackend } from './product-item-routes';
import { ProductSkusService } from './product-skus.service';
import { ProductStoreService, type StoreCallOptions } from './product-store.service';

/** `products-v2` serves marketplace catalogs only: a plain catalog's product counts as missing there. */
const MARKETPLACE_ONLY: StoreCallOptions = { marketplaceOnly: true };

function marketplaceItems(
  store: ProductStoreService,
  importer: ProductImportService,
  skus: ProductSkusService,
): ProductItemBackend {
  return {
    listProducts: (userId, catalogId, query) => store.listProducts(userId, catalogId, query),
    getProduct: (userId, catalogId, productId) =>
      store.getProduct(userId, catalogId, productId, MARKETPLACE_ONLY),
    listProductSkus: (userId, catalogId, productId) =>
      skus.listProductSkus(userId, catalogId, productId, MARKETPLACE_ONLY),
    createProductSku: (userId, catalogId, productId, body) =>
      skus.createProductSku(userId, catalogId, productId, body, MARKETPLACE_ONLY),
    updateProductSku: (userId, catalogId, productId, skuId, body) =>
      skus.updateProductSku(userId, catalogId, productId, skuId, body, MARKETPLACE_ONLY),
    deleteProductSku: (userId, catalogId, productId, skuId) =>
      skus.deleteProductSku(userId, catalogId, productId, skuId, MARKETPLACE_ONLY),
    createProduct: (userId, catalogId, body) => importer.createProduct(userId, catalogId, body),
    importMarketplaceProduct: (userId, catalogId, body) =>
      importer.importMarketplaceProduct(userId, catalogId, body),
    updateProduct: (userId, catalogId, productId, body) =>
      store.updateProduct(userId, catalogId, productId, body, MARKETPLACE_ONLY),
    deleteProduct: (userId, catalogId, productId) =>
      store.deleteProduct(userId, catalogId, productId, MARKETPLACE_ONLY),
    batchDeleteProducts: (userId, catalogId, ids) => store.batchDeleteProducts(userId, catalogId, ids),
    clearCatalogProducts: (userId, catalogId) => store.clearCatalogProducts(userId, catalogId),
  };
}

/**
 * The product and SKU routes of marketplace catalogs, straight to the product store. Plain catalogs
 * keep their products in the same store, so the routes that find a product by id ask the store to
 * count a plain catalog's product as missing.
 */
@Controller('products-v2')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Product)
export class ProductsV2Controller extends ProductItemRoutes {
  constructor(
    private readonly store: ProductStoreService,
    importer: ProductImportService,
    skus: ProductSkusService,
  ) {
    super(marketplaceItems(store, importer, skus));
  }

  @Post('catalogs/:catalogId/items/check-exists')
  checkExists(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.store.checkExternalIdsExist(
      userId,
      catalogId,
      bodyField(body, 'externalIds', bodyField(body, 'noonIds', [])),
    );
  }
}
