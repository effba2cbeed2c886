import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { BillingModule } from '../billing/billing.module';
import { ComputeCenterAdminController } from './compute-center-admin.controller';
import { ComputeCenterController } from './compute-center.controller';
import { ComputeCenterService } from './compute-center.service';

@Module({
  imports: [AuthModule, BillingModule],
  controllers: [ComputeCenterController, ComputeCenterAdminController],
  providers: [ComputeCenterService],
  exports: [ComputeCenterService],
})
export class ComputeCenterModule {}
