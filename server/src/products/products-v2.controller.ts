// The marketplace product routes (`products-v2`): straight to the product store.
import { Body, Controller, Delete, Get, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { bodyField, readProductListQuery } from './products.records';
import { ProductImportService } from './product-import.service';
import { ProductSkusService } from './product-skus.service';
import { ProductStoreService, type StoreCallOptions } from './product-store.service';

const catalogIdPipe = () => new WholeNumberPipe('catalogId 必须是数字');
const productIdPipe = () => new WholeNumberPipe('productId 必须是数字');
const skuIdPipe = () => new WholeNumberPipe('skuId 必须是数字');

/** `products-v2` serves marketplace catalogs only: a plain catalog's product counts as missing there. */
const MARKETPLACE_ONLY: StoreCallOptions = { marketplaceOnly: true };

/**
 * The product and SKU routes of marketplace catalogs, straight to the product store. Plain catalogs
 * keep their products in the same store, so the routes that find a product by id ask the store to
 * count a plain catalog's product as missing.
 */
@Controller('products-v2')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Product)
export class ProductsV2Controller {
  constructor(
    private readonly store: ProductStoreService,
    private readonly importer: ProductImportService,
    private readonly skus: ProductSkusService,
  ) {}

  @Get('catalogs/:catalogId/items')
  listProducts(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Query() query: unknown,
  ) {
    return this.store.listProducts(userId, catalogId, readProductListQuery(query));
  }

  @Get('catalogs/:catalogId/items/:productId')
  getProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.store.getProduct(userId, catalogId, productId, MARKETPLACE_ONLY);
  }

  @Get('catalogs/:catalogId/items/:productId/skus')
  listSkus(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.skus.listProductSkus(userId, catalogId, productId, MARKETPLACE_ONLY);
  }

  @Post('catalogs/:catalogId/items/:productId/skus')
  createSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Body() body: unknown,
  ) {
    return this.skus.createProductSku(userId, catalogId, productId, body, MARKETPLACE_ONLY);
  }

  @Patch('catalogs/:catalogId/items/:productId/skus/:skuId')
  updateSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Param('skuId', skuIdPipe()) skuId: number,
    @Body() body: unknown,
  ) {
    return this.skus.updateProductSku(userId, catalogId, productId, skuId, body, MARKETPLACE_ONLY);
  }

  @Delete('catalogs/:catalogId/items/:productId/skus/:skuId')
  deleteSku(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Param('skuId', skuIdPipe()) skuId: number,
  ) {
    return this.skus.deleteProductSku(userId, catalogId, productId, skuId, MARKETPLACE_ONLY);
  }

  @Post('catalogs/:catalogId/items')
  createProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.importer.createProduct(userId, catalogId, body);
  }

  @Post('catalogs/:catalogId/items/import-marketplace')
  importMarketplace(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.importer.importMarketplaceProduct(userId, catalogId, body);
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

  @Patch('catalogs/:catalogId/items/:productId')
  updateProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Body() body: unknown,
  ) {
    return this.store.updateProduct(userId, catalogId, productId, body, MARKETPLACE_ONLY);
  }

  @Delete('catalogs/:catalogId/items/:productId')
  deleteProduct(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Param('productId', productIdPipe()) productId: number,
  ) {
    return this.store.deleteProduct(userId, catalogId, productId, MARKETPLACE_ONLY);
  }

  @Post('catalogs/:catalogId/items/batch-delete')
  batchDelete(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.store.batchDeleteProducts(userId, catalogId, bodyField(body, 'ids', []));
  }

  @Post('catalogs/:catalogId/items/clear-all')
  clearAll(@CurrentUser('userId') userId: number, @Param('catalogId', catalogIdPipe()) catalogId: number) {
    return this.store.clearCatalogProducts(userId, catalogId);
  }
}
