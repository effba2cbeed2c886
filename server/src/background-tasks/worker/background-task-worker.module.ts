// The worker process's own module tree: the task engine, the AI-build dispatcher, the model
// gateway client, the item runner and the worker, on the shared MySQL pool. No controller, no
// listener of the API and nothing that needs the API's signing secret.
import { Module, type DynamicModule, type Type } from '@nestjs/common';
import { DatabaseModule } from '../../database/database.module';
import { AiBuildDispatchService } from '../ai-build-dispatch.service';
import { BackgroundTasksService } from '../background-tasks.service';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import { AI_BUILD_ITEM_RUNNER, type AiBuildItemRunner } from './ai-build-item-runner';
import { BackgroundTaskWorkerService, WORKER_SETTINGS } from './background-task-worker.service';
import {
  AI_BUILD_ITEM_PERSISTENCE,
  AI_BUILD_PRODUCT_READER,
  ProductAiBuildItemRunner,
  UnwiredAiBuildItemPersistence,
  UnwiredAiBuildProductReader,
} from './product-ai-build-item.runner';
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
        // Wired to the product store and the item persistence when those modules join the worker.
        { provide: AI_BUILD_PRODUCT_READER, useClass: UnwiredAiBuildProductReader },
        { provide: AI_BUILD_ITEM_PERSISTENCE, useClass: UnwiredAiBuildItemPersistence },
        { provide: AI_BUILD_ITEM_RUNNER, useClass: options.itemRunner ?? ProductAiBuildItemRunner },
        { provide: WORKER_SETTINGS, useFactory: () => options.settings ?? readWorkerSettings() },
        BackgroundTaskWorkerService,
      ],
      exports: [BackgroundTaskWorkerService],
    };
  }
}
