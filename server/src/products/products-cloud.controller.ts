import { Body, Controller, Get, Param, Post, UseGuards } from '@nestjs/common';
import { CurrentUser } from '../auth/decorators';
import { JwtAuthGuard } from '../auth/guards';
import { WholeNumberPipe } from '../shared/pipes';
import { CatalogProductsService } from './catalog-products.service';

/**
 * Sealed cloud ingest of the whole-store collection. The access token names the user (no menu
 * permission); the sealed body names the catalog and the time of sealing.
 */
@Controller('products/cloud')
@UseGuards(JwtAuthGuard)
export class ProductsCloudController {
  constructor(private readonly products: CatalogProductsService) {}

  @Post('catalogs/:catalogId/items/check-exists')
  checkExists(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', new WholeNumberPipe('catalogId 必须是数字')) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.products.checkNoonIdsExistFromCloud(userId, catalogId, body);
  }

  @Post('catalogs/:catalogId/items/batch-create')
  batchCreate(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', new WholeNumberPipe('catalogId 必须是数字')) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.products.batchCreateProductsFromCloud(userId, catalogId, body);
  }
}

/** One of the caller's plain-catalog products by id, for local scripts; no menu permission. */
@Controller('products/public')
@UseGuards(JwtAuthGuard)
export class ProductsPublicController {
  constructor(private readonly products: CatalogProductsService) {}

  @Get('items/:productId')
  product(
    @CurrentUser('userId') userId: number,
    @Param('productId', new WholeNumberPipe('productId 必须是数字')) productId: number,
  ) {
    return this.products.getProductByIdPublic(userId, productId);
  }
}
