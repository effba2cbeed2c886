import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { BillingAdminController } from './billing-admin.controller';
import { BillingController } from './billing.controller';
import { WalletModule } from './wallet.module';

// The wallet's routes, on top of the wallet.
@Module({
  imports: [AuthModule, WalletModule],
  controllers: [BillingController, BillingAdminController],
  exports: [WalletModule],
})
export class BillingModule {}
