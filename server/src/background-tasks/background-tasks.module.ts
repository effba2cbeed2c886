import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { BackgroundTasksController } from './background-tasks.controller';
import { BackgroundTasksService } from './background-tasks.service';
import { ModelGatewayHealthController } from './model-gateway/model-gateway-health.controller';
import { ModelGatewayProxyService } from './model-gateway/model-gateway-proxy.service';

// The task engine. Its planners and the AI-build dispatch join this module as they are built; the
// worker process imports it for the same shared services.
@Module({
  imports: [AuthModule],
  controllers: [BackgroundTasksController, ModelGatewayHealthController],
  providers: [BackgroundTasksService, ModelGatewayProxyService],
  exports: [BackgroundTasksService, ModelGatewayProxyService],
})
export class BackgroundTasksModule {}
