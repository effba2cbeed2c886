import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { AiBuildDispatchService } from './ai-build-dispatch.service';
import { BackgroundTasksController } from './background-tasks.controller';
import { BackgroundTasksService } from './background-tasks.service';
import { ModelGatewayHealthController } from './model-gateway/model-gateway-health.controller';
import { ModelGatewayProxyService } from './model-gateway/model-gateway-proxy.service';

// The task engine with the AI-build dispatcher. Its planners join this module as they are built;
// the worker process wires the same services in its own smaller module (worker/).
@Module({
  imports: [AuthModule],
  controllers: [BackgroundTasksController, ModelGatewayHealthController],
  providers: [BackgroundTasksService, AiBuildDispatchService, ModelGatewayProxyService],
  exports: [BackgroundTasksService, AiBuildDispatchService, ModelGatewayProxyService],
})
export class BackgroundTasksModule {}
