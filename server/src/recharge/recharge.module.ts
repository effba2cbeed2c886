/*
 * Registers both Alipay controllers beside a single AlipayService provider, so they share one
 * instance; with no exports, a module importing this one cannot inject that service.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { WalletModule } from '../billing/wallet.module';
import { ComputeModule } from '../compute-center/compute.module';
import { AlipayController } from './alipay.controller';
import { AlipayService } from './alipay.service';
import { ComputeCenterAlipayController } from './compute-center-alipay.controller';

@Module({
  imports: [AuthModule, WalletModule, ComputeModule],
  controllers: [AlipayController, ComputeCenterAlipayController],
  providers: [AlipayService],
})
export class RechargeModule {}
