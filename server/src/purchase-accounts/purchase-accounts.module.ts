import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { PurchaseAccountsController } from './purchase-accounts.controller';
import { PurchaseAccountsService } from './purchase-accounts.service';

// Buyer accounts per purchase platform and their browser contexts; cookies stored sealed.
@Module({
  imports: [AuthModule],
  controllers: [PurchaseAccountsController],
  providers: [PurchaseAccountsService],
  exports: [PurchaseAccountsService],
})
export class PurchaseAccountsModule {}
