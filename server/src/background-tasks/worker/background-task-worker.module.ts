// The worker process's own module tree: the task engine, the AI-build dispatcher, the model
// gateway client, the item runner and the worker, on the shared MySQL pool. No controller, no
// listener of the API and nothing that needs the API's signing secret.
import { Module, type DynamicModule, type Type } from '@nestjs/common';
import { BillingService } from '../../billing/billing.service';
import { ComputeCenterService } from '../../compute-center/compute-center.service';
import { DatabaseModule } from '../../database/database.module';
import { AiBuildDispatchService } from '../ai-build-dispatch.service';
import { BackgroundTasksService } from '../background-tasks.service';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import { AI_BUILD_ITEM_RUNNER, type AiBuildItemRunner } from './ai-build-item-runner';
import { BackgroundTaskWorkerService, WORKER_SETTINGS } from './background-task-worker.service';
import {
  AI_BUILD_ITEM_PERSISTENCE,
  AiBuildItemPersistenceService,
} from './ai-build-item-persistence.service';
import {
  AI_BUILD_PRODUCT_STORE,
  AI_BUILD_PROFIT_STORE,
  UnwiredAiBuildProductStore,
  UnwiredAiBuildProfitStore,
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
      imports: [DatabaseModule],
      providers: [
        BackgroundTasksService,
        AiBuildDispatchService,
        ModelGatewayProxyService,
        BillingService,
        ComputeCenterService,
        // MERGE: bind these two to `ProductsService` and `ProductProfitService` (useExisting) once
        // the product store and the profit result store join the worker's module tree.
        { provide: AI_BUILD_PRODUCT_STORE, useClass: UnwiredAiBuildProductStore },
        { provide: AI_BUILD_PROFIT_STORE, useClass: UnwiredAiBuildProfitStore },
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
