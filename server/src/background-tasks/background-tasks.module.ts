import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { BackgroundTasksController } from './background-tasks.controller';
import { BackgroundTasksService } from './background-tasks.service';

// The task engine. Its planners, the AI-build dispatch and the model gateway join this module as
// they are built; the worker process imports it for the same shared services.
@Module({
  imports: [AuthModule],
  controllers: [BackgroundTasksController],
  providers: [BackgroundTasksService],
  exports: [BackgroundTasksService],
})
export class BackgroundTasksModule {}
