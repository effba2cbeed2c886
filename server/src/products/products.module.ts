import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { ProductStoreModule } from './product-store.module';
import { ProductsCloudController, ProductsPublicController } from './products-cloud.controller';
import { ProductsExtensionController } from './products-extension.controller';
import { ProductsV2Controller } from './products-v2.controller';
import { ProductsController } from './products.controller';

// The route families of catalogs and products, on top of the product store.
@Module({
  imports: [AuthModule, ProductStoreModule],
  controllers: [
    ProductsController,
    ProductsV2Controller,
    ProductsCloudController,
    ProductsExtensionController,
    ProductsPublicController,
  ],
  exports: [ProductStoreModule],
})
export class ProductsModule {}
