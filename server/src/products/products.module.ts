import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { ProductsV2Service } from './products-v2.service';
import { ProductsService } from './products.service';

// Catalogs, the product store and the catalog product facade. The routes come with their controllers.
@Module({
  imports: [DatabaseModule, AuthModule],
  providers: [ProductsV2Service, ProductsService],
  exports: [ProductsService, ProductsV2Service],
})
export class ProductsModule {}
