import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { AdminController } from './admin.controller';
import { AdminService } from './admin.service';
import { AI_BUILD_RUNTIME, UnmigratedAiBuildRuntime } from './ai-build-runtime.port';

// The AI-build runtime routes go through `AI_BUILD_RUNTIME`. Until the background task engine's
// dispatcher is wired here (import its module and provide the token with `useExisting` on
// `AiBuildDispatchService`), the stand-in answers that the scheduling tables are not migrated.
@Module({
  imports: [AuthModule],
  controllers: [AdminController],
  providers: [AdminService, { provide: AI_BUILD_RUNTIME, useClass: UnmigratedAiBuildRuntime }],
  exports: [AdminService],
})
export class AdminModule {}
