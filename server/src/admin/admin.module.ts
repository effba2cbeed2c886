import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { AiBuildDispatchModule } from '../background-tasks/ai-build-dispatch/ai-build-dispatch.module';
import { AdminController } from './admin.controller';
import { AdminService } from './admin.service';

// The AI-build runtime routes go through `AI_BUILD_RUNTIME`, which the AI-build dispatch module
// provides.
@Module({
  imports: [AuthModule, AiBuildDispatchModule],
  controllers: [AdminController],
  providers: [AdminService],
  exports: [AdminService],
})
export class AdminModule {}
