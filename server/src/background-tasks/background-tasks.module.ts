import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { ProductProfitModule } from '../profit-analysis/product-profit.module';
import { ProductsModule } from '../products/products.module';
import { SettingsModule } from '../settings/settings.module';
import { TasksModule } from '../tasks/tasks.module';
import { BackgroundTasksController } from './background-tasks.controller';
import { BackgroundTasksService } from './background-tasks.service';
import { ModelGatewayHealthController } from './model-gateway/model-gateway-health.controller';
import { ModelGatewayProxyService } from './model-gateway/model-gateway-proxy.service';
import { ProfitAnalysisTaskPlannerService } from './planners/profit-analysis-task-planner.service';
import { PublishTaskPlannerService } from './planners/publish-task-planner.service';
import { TranslationTaskPlannerService } from './planners/translation-task-planner.service';

// The task engine with its desktop planners. The AI-build dispatch joins this module as it is
// built; the worker process imports it for the same shared services.
@Module({
  imports: [AuthModule, ProductsModule, SettingsModule, NoonPartnersModule, TasksModule, ProductProfitModule],
  controllers: [BackgroundTasksController, ModelGatewayHealthController],
  providers: [
    BackgroundTasksService,
    ModelGatewayProxyService,
    TranslationTaskPlannerService,
    ProfitAnalysisTaskPlannerService,
    PublishTaskPlannerService,
  ],
  exports: [
    BackgroundTasksService,
    ModelGatewayProxyService,
    TranslationTaskPlannerService,
    ProfitAnalysisTaskPlannerService,
    PublishTaskPlannerService,
  ],
})
export class BackgroundTasksModule {}
