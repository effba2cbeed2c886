import { Module } from '@nestjs/common';
import { TaskEngineModule } from '../engine/task-engine.module';
import { AiBuildClaimService } from './ai-build-claim.service';
import { AiBuildDispatchService } from './ai-build-dispatch.service';
import { AiBuildRecoveryService } from './ai-build-recovery.service';
import { AI_BUILD_RUNTIME } from './ai-build-runtime.port';

// The AI-build dispatcher (providers only), and the runtime port the administration routes call.
@Module({
  imports: [TaskEngineModule],
  providers: [
    AiBuildClaimService,
    AiBuildRecoveryService,
    AiBuildDispatchService,
    { provide: AI_BUILD_RUNTIME, useExisting: AiBuildDispatchService },
  ],
  exports: [AiBuildDispatchService, AI_BUILD_RUNTIME],
})
export class AiBuildDispatchModule {}
