import { Module } from '@nestjs/common';
import { CatalogProductsService } from './catalog-products.service';
import { PlainCatalogProductsService } from './plain-catalog-products.service';
import { ProductImportService } from './product-import.service';
import { ProductSkusService } from './product-skus.service';
import { ProductStoreService } from './product-store.service';
import { ProductTaskReadsService } from './product-task-reads.service';

const SERVICES = [
  ProductStoreService,
  ProductImportService,
  ProductSkusService,
  PlainCatalogProductsService,
  CatalogProductsService,
  ProductTaskReadsService,
];

// Catalogs, the product store (with its reads for the tasks routes) and the catalog product
// facade: providers only, so the API's routes, the tasks routes, the task engine's planners and the
// worker process share them.
@Module({ providers: SERVICES, exports: SERVICES })
export class ProductStoreModule {}
