import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { ComputeCenterModule } from '../compute-center/compute-center.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { ProductProfitModule } from '../profit-analysis/product-profit.module';
import { ProductsModule } from '../products/products.module';
import { SettingsModule } from '../settings/settings.module';
import { TasksModule } from '../tasks/tasks.module';
import { AiBuildDispatchService } from './ai-build-dispatch.service';
import { BackgroundTasksController } from './background-tasks.controller';
import { BackgroundTasksService } from './background-tasks.service';
import { ModelGatewayHealthController } from './model-gateway/model-gateway-health.controller';
import { ModelGatewayProxyService } from './model-gateway/model-gateway-proxy.service';
import { AiBuildTaskPlannerService } from './planners/ai-build-task-planner.service';
import { ProfitAnalysisTaskPlannerService } from './planners/profit-analysis-task-planner.service';
import { PublishTaskPlannerService } from './planners/publish-task-planner.service';
import { TranslationTaskPlannerService } from './planners/translation-task-planner.service';

const SERVICES = [
  BackgroundTasksService,
  AiBuildDispatchService,
  ModelGatewayProxyService,
  TranslationTaskPlannerService,
  ProfitAnalysisTaskPlannerService,
  PublishTaskPlannerService,
  AiBuildTaskPlannerService,
];

// The task engine with its desktop planners, the AI-build planner and the AI-build dispatcher; the
// worker process wires the services it needs in its own smaller module (worker/).
@Module({
  imports: [
    AuthModule,
    ProductsModule,
    SettingsModule,
    NoonPartnersModule,
    TasksModule,
    ProductProfitModule,
    ComputeCenterModule,
  ],
  controllers: [BackgroundTasksController, ModelGatewayHealthController],
  providers: SERVICES,
  exports: SERVICES,
})
export class BackgroundTasksModule {}
