import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { ComputeCenterAdminController } from './compute-center-admin.controller';
import { ComputeCenterController } from './compute-center.controller';
import { ComputeModule } from './compute.module';

// The compute centre's routes, on top of the compute accounts.
@Module({
  imports: [AuthModule, ComputeModule],
  controllers: [ComputeCenterController, ComputeCenterAdminController],
  exports: [ComputeModule],
})
export class ComputeCenterModule {}
