// The worker process's own module tree: the task engine, the AI-build dispatcher, the model
// gateway client, the product store, the profit result store, the compute centre, the item runner
// and the worker, on the shared MySQL pool. No controller, no listener of the API and nothing that
// needs the API's signing secret: the services are provided here rather than through their API
// modules, which carry controllers and the token guards.
import { Module, type DynamicModule, type Type } from '@nestjs/common';
import { BillingService } from '../../billing/billing.service';
import { ComputeCenterService } from '../../compute-center/compute-center.service';
import { DatabaseModule } from '../../database/database.module';
import { ProductProfitModule } from '../../profit-analysis/product-profit.module';
import { ProductProfitService } from '../../profit-analysis/product-profit.service';
import { ProductsV2Service } from '../../products/products-v2.service';
import { ProductsService } from '../../products/products.service';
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
        ProductProfitModule,
      ],
      providers: [
        BillingService,
        ComputeCenterService,
        ProductsV2Service,
        ProductsService,
        // The stores fit the ports as they are; the typed factories let the compiler hold them to it.
        {
          provide: AI_BUILD_PRODUCT_STORE,
          useFactory: (products: ProductsService): AiBuildProductStore => products,
          inject: [ProductsService],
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
