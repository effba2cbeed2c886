import { Body, Controller, Get, Post, UseGuards } from '@nestjs/common';
import { ExtensionBindingCode, ExtensionBindingCodeGuard } from './extension-binding.guard';
import { CatalogProductsService } from './catalog-products.service';

/**
 * The browser extension's routes. They take no access token: a catalog binding code is the bearer
 * credential, and the user and catalog are those of the binding.
 */
@Controller('extension/products')
@UseGuards(ExtensionBindingCodeGuard)
export class ProductsExtensionController {
  constructor(private readonly products: CatalogProductsService) {}

  @Get('binding')
  binding(@ExtensionBindingCode() code: string) {
    return this.products.getExtensionCollectionBinding(code);
  }

  @Post('import')
  import(@ExtensionBindingCode() code: string, @Body() body: unknown) {
    return this.products.importMarketplaceProductFromExtension(code, body);
  }
}
