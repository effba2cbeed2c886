import { Module } from '@nestjs/common';
import { BillingService } from './billing.service';

// The wallet and its ledger (providers only); the billing routes and other subsystems build on it.
@Module({ providers: [BillingService], exports: [BillingService] })
export class WalletModule {}
