import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { AiBuildDispatchService } from '../background-tasks/ai-build-dispatch.service';
import { BackgroundTasksModule } from '../background-tasks/background-tasks.module';
import { AdminController } from './admin.controller';
import { AdminService } from './admin.service';
import { AI_BUILD_RUNTIME } from './ai-build-runtime.port';

// The AI-build runtime routes go through `AI_BUILD_RUNTIME`, which the background task engine's
// dispatcher provides.
@Module({
  imports: [AuthModule, BackgroundTasksModule],
  controllers: [AdminController],
  providers: [AdminService, { provide: AI_BUILD_RUNTIME, useExisting: AiBuildDispatchService }],
  exports: [AdminService],
})
export class AdminModule {}
