import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { ProductsCloudController, ProductsPublicController } from './products-cloud.controller';
import { ProductsExtensionController } from './products-extension.controller';
import { ProductsV2Service } from './products-v2.service';
import { ProductsController, ProductsV2Controller } from './products.controller';
import { ProductsService } from './products.service';

// Catalogs, the product store, the catalog product facade and their route families.
@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [
    ProductsController,
    ProductsV2Controller,
    ProductsCloudController,
    ProductsExtensionController,
    ProductsPublicController,
  ],
  providers: [ProductsV2Service, ProductsService],
  exports: [ProductsService, ProductsV2Service],
})
export class ProductsModule {}
