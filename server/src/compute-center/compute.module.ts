import { Module } from '@nestjs/common';
import { WalletModule } from '../billing/wallet.module';
import { ComputeCenterService } from './compute-center.service';

// The compute accounts, free quotas and compute ledger (providers only).
@Module({
  imports: [WalletModule],
  providers: [ComputeCenterService],
  exports: [ComputeCenterService],
})
export class ComputeModule {}
