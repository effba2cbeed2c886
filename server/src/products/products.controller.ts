/*
 * Maps the HTTP routes of catalogs, extension bindings, products and SKUs onto calls of one
 * injected service. A handler here holds no state and makes a single service call, with the
 * current user's id as the first argument, then returns the result unchanged. Path ids pass
 * through a pipe before the handler runs, while query and body values arrive as unknown and go
 * through small readers or straight on to the service. For the catalog routes the URL prefix
 * decides the domain, so legacy and marketplace handlers come in pairs that differ in that one
 * argument.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import type { TranslationOperationScope } from './product-v2.records';
import { bodyField, readCatalogIdList, readOptionalCatalogId } from './products.records';
import { CatalogProductsService, type ProductCatalogDomain } from './catalog-products.service';
import { catalogIdPipe, ProductItemRoutes, productIdPipe } from './product-item-routes';

/**
 * The domain comes from the route that matched, not from the request's query or body, so a caller
 * picks it by URL alone. The type annotation keeps both constants within the service's own union.
 */
const LEGACY: ProductCatalogDomain = 'legacy';
const MARKETPLACE: ProductCatalogDomain = 'marketplace';

/**
 * Catalogs of both domains, the extension binding of marketplace catalogs, and the product and SKU
 * routes of a catalog of either domain through the catalog product facade (the shared ones in
 * `ProductItemRoutes`).
 *
 * Route order matters within a method: the fixed PATCH path ".../items/batch-translation" must come
 * before the inherited ".../items/:productId", so that it is never read as a product id; Nest
 * registers this class's own routes first.
 */
@Controller('products')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Product)
export class ProductsController extends ProductItemRoutes {
  /**
   * The same service instance goes to the base class for the inherited routes and stays here as a
   * private field for the routes below.
   */
  constructor(private readonly products: CatalogProductsService) {
    super(products);
  }

  // ---- catalogs ----

  @Get('catalogs')
  listCatalogs(
    @CurrentUser('userId') userId: number,
    @Query('page') page: unknown,
    @Query('pageSize') pageSize: unknown,
  ) {
    // Both paging values are handed over as raw query input; unlike the product list query, they
    // are not parsed on the way.
    return this.products.listCatalogs(userId, page, pageSize, LEGACY);
  }

  @Get('marketplace-catalogs')
  listMarketplaceCatalogs(
    @CurrentUser('userId') userId: number,
    @Query('page') page: unknown,
    @Query('pageSize') pageSize: unknown,
  ) {
    return this.products.listCatalogs(userId, page, pageSize, MARKETPLACE);
  }

  @Get('catalogs/translation-stats')
  translationStats(@CurrentUser('userId') userId: number, @Query('catalogIds') catalogIds: unknown) {
    // Unusable pieces are dropped rather than refused: "1,a,0,2" becomes [1, 2], and a missing
    // parameter becomes an empty list that still reaches the service.
    return this.products.listCatalogTranslationStats(userId, readCatalogIdList(catalogIds));
  }

  @Post('catalogs')
  createCatalog(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    // A body that is no object, or has no name, yields ''. A null name is not replaced, because
    // the fallback covers undefined alone, so the service may receive a non-string here.
    return this.products.createCatalog(userId, bodyField(body, 'name', ''), LEGACY);
  }

  @Post('marketplace-catalogs')
  createMarketplaceCatalog(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.products.createCatalog(userId, bodyField(body, 'name', ''), MARKETPLACE);
  }

  @Patch('catalogs/:catalogId')
  renameCatalog(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    // A missing name reaches the service as '' instead of meaning "leave unchanged".
    return this.products.renameCatalog(userId, catalogId, bodyField(body, 'name', ''), LEGACY);
  }

  @Patch('marketplace-catalogs/:catalogId')
  renameMarketplaceCatalog(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    return this.products.renameCatalog(userId, catalogId, bodyField(body, 'name', ''), MARKETPLACE);
  }

  @Delete('catalogs/:catalogId')
  deleteCatalog(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
  ) {
    // The domain travels beside the id, so the service knows through which route family the delete
    // was asked for.
    return this.products.deleteCatalog(userId, catalogId, LEGACY);
  }

  @Delete('marketplace-catalogs/:catalogId')
  deleteMarketplaceCatalog(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
  ) {
    return this.products.deleteCatalog(userId, catalogId, MARKETPLACE);
  }

  // ---- extension binding ----

  @Post('marketplace-catalogs/:catalogId/extension-binding')
  createBinding(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
  ) {
    // The binding calls take no domain argument, since these routes exist under the marketplace
    // prefix alone.
    return this.products.createExtensionCollectionBinding(userId, catalogId);
  }

  @Get('marketplace-catalogs/:catalogId/extension-binding')
  bindingStatus(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
  ) {
    return this.products.getExtensionCollectionBindingStatus(userId, catalogId);
  }

  @Delete('marketplace-catalogs/:catalogId/extension-binding')
  revokeBinding(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
  ) {
    return this.products.revokeExtensionCollectionBinding(userId, catalogId);
  }

  // ---- products and SKUs ----

  @Get('items/:productId')
  getProductById(
    @CurrentUser('userId') userId: number,
    @Param('productId', productIdPipe()) productId: number,
    @Query('catalogId') catalogId: unknown,
  ) {
    // The catalog is optional here: '12' is passed as 12, while '0', 'abc' or an absent value is
    // passed as undefined and does not fail the request.
    return this.products.getProductById(userId, productId, readOptionalCatalogId(catalogId));
  }

  @Post('catalogs/:catalogId/items/batch-create')
  batchCreate(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    // The body is forwarded whole and unread, so its shape is the service's concern.
    return this.products.batchCreateProducts(userId, catalogId, body);
  }

  @Post('catalogs/:catalogId/items/check-exists')
  checkExists(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    // The empty list stands in for an absent field; a value that is present but no array is passed
    // on as it came.
    return this.products.checkNoonIdsExist(userId, catalogId, bodyField(body, 'noonIds', []));
  }

  // Registered before the inherited PATCH ".../items/:productId" (see the class comment).
  @Patch('catalogs/:catalogId/items/batch-translation')
  batchTranslation(
    @CurrentUser('userId') userId: number,
    @Param('catalogId', catalogIdPipe()) catalogId: number,
    @Body() body: unknown,
  ) {
    // Anything but an exact false counts as true: an absent field, null, 0 and the text 'false'
    // all mark the ids as translated. The cast on the scope is for the compiler and checks nothing
    // at run time, so the service receives the value the body held.
    return this.products.batchSetTranslated(
      userId,
      catalogId,
      bodyField(body, 'ids', []),
      bodyField(body, 'translated', true) !== false,
      bodyField(body, 'scope', undefined) as TranslationOperationScope | undefined,
    );
  }
}
