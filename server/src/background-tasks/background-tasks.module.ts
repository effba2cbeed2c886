/*
 * Wires the HTTP side of background tasks: Nest builds both controllers, the planners and the
 * profit result service, and resolves what they need from the imported modules. The three core
 * modules are exported again, so a module that imports this one can inject their exported services
 * without importing them itself.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { ComputeModule } from '../compute-center/compute.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { ProductProfitModule } from '../products/product-profit.module';
import { ProductStoreModule } from '../products/product-store.module';
import { SettingsModule } from '../settings/settings.module';
import { TasksModule } from '../tasks/tasks.module';
import { AiBuildDispatchModule } from './ai-build-dispatch/ai-build-dispatch.module';
import { BackgroundTasksController } from './background-tasks.controller';
import { TaskEngineModule } from './engine/task-engine.module';
import { ModelGatewayHealthController } from './model-gateway/model-gateway-health.controller';
import { ModelGatewayModule } from './model-gateway/model-gateway.module';
import { AiBuildTaskPlannerService } from './planners/ai-build-task-planner.service';
import { ProfitResultService } from './planners/profit-result.service';
import { ProfitAnalysisTaskPlannerService } from './planners/profit-analysis-task-planner.service';
import { PublishTaskPlannerService } from './planners/publish-task-planner.service';
import { TranslationTaskPlannerService } from './planners/translation-task-planner.service';

/**
 * Spread into both providers and exports, so a planner added here is built by this module and also
 * available to modules importing it. ProfitResultService is listed as a provider alone and stays
 * internal, which suits its one shown use in the controller.
 */
const PLANNERS = [
  TranslationTaskPlannerService,
  ProfitAnalysisTaskPlannerService,
  PublishTaskPlannerService,
  AiBuildTaskPlannerService,
];

// The task engine's routes and the planners on top of the core modules (task engine, AI-build
// dispatch, model gateway); the worker process imports the same core modules (worker/).
@Module({
  imports: [
    AuthModule,
    TaskEngineModule,
    AiBuildDispatchModule,
    ModelGatewayModule,
    ProductStoreModule,
    SettingsModule,
    NoonPartnersModule,
    TasksModule,
    ProductProfitModule,
    ComputeModule,
  ],
  controllers: [BackgroundTasksController, ModelGatewayHealthController],
  providers: [...PLANNERS, ProfitResultService],
  exports: [TaskEngineModule, AiBuildDispatchModule, ModelGatewayModule, ...PLANNERS],
})
export class BackgroundTasksModule {}
