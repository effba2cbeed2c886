// The worker process's own module tree: the core modules (task engine, AI-build dispatcher, model
// gateway client, product store, profit result store, compute accounts) with the item runner and
// the worker, on the shared MySQL pool. No controller, no listener of the API and nothing that
// needs the API's signing secret: the core modules carry providers only.
import { Module, type DynamicModule, type Type } from '@nestjs/common';
import { ComputeModule } from '../../compute-center/compute.module';
import { DatabaseModule } from '../../database/database.module';
import { StoreVerificationModule } from '../../noon-partners/store-verification.module';
import { ProductProfitModule } from '../../products/product-profit.module';
import { ProductProfitService } from '../../products/product-profit.service';
import { CatalogProductsService } from '../../products/catalog-products.service';
import { ProductStoreModule } from '../../products/product-store.module';
import { AiBuildDispatchModule } from '../ai-build-dispatch/ai-build-dispatch.module';
import { TaskEngineModule } from '../engine/task-engine.module';
import { ModelGatewayModule } from '../model-gateway/model-gateway.module';
import { AI_BUILD_ITEM_RUNNER, type AiBuildItemRunner } from './ai-build-item-runner';
import { BackgroundTaskWorkerService, WORKER_SETTINGS } from './background-task-worker.service';
import {
  AI_BUILD_ITEM_PERSISTENCE,
  AiBuildItemPersistenceService,
} from './ai-build-item-persistence.service';
import {
  AI_BUILD_PRODUCT_STORE,
  AI_BUILD_PROFIT_STORE,
  type AiBuildProductStore,
  type AiBuildProfitStore,
} from './ai-build-stores.port';
import { ProductAiBuildItemRunner } from './product-ai-build-item.runner';
import { readWorkerSettings, type WorkerSettings } from './worker-settings';

export interface BackgroundTaskWorkerModuleOptions {
  /** The item runner; the product AI build by default. */
  itemRunner?: Type<AiBuildItemRunner>;
  settings?: WorkerSettings;
}

@Module({})
export class BackgroundTaskWorkerModule {
  static register(options: BackgroundTaskWorkerModuleOptions = {}): DynamicModule {
    return {
      module: BackgroundTaskWorkerModule,
      imports: [
        DatabaseModule,
        TaskEngineModule,
        AiBuildDispatchModule,
        ModelGatewayModule,
        ProductStoreModule,
        ProductProfitModule,
        ComputeModule,
        StoreVerificationModule,
      ],
      providers: [
        // The stores fit the ports as they are; the typed factories let the compiler hold them to it.
        {
          provide: AI_BUILD_PRODUCT_STORE,
          useFactory: (products: CatalogProductsService): AiBuildProductStore => products,
          inject: [CatalogProductsService],
        },
        {
          provide: AI_BUILD_PROFIT_STORE,
          useFactory: (profits: ProductProfitService): AiBuildProfitStore => profits,
          inject: [ProductProfitService],
        },
        AiBuildItemPersistenceService,
        { provide: AI_BUILD_ITEM_PERSISTENCE, useExisting: AiBuildItemPersistenceService },
        { provide: AI_BUILD_ITEM_RUNNER, useClass: options.itemRunner ?? ProductAiBuildItemRunner },
        { provide: WORKER_SETTINGS, useFactory: () => options.settings ?? readWorkerSettings() },
        BackgroundTaskWorkerService,
      ],
      exports: [BackgroundTaskWorkerService],
    };
  }
}
