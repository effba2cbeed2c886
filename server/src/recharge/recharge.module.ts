import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { ComputeCenterModule } from '../compute-center/compute-center.module';
import { BillingModule } from '../billing/billing.module';
import { AlipayController } from './alipay.controller';
import { AlipayService } from './alipay.service';
import { ComputeCenterAlipayController } from './compute-center-alipay.controller';

@Module({
  imports: [AuthModule, BillingModule, ComputeCenterModule],
  controllers: [AlipayController, ComputeCenterAlipayController],
  providers: [AlipayService],
})
export class RechargeModule {}
