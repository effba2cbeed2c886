import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { PurchaseSourcesController } from './purchase-sources.controller';
import { PurchaseSourcesService } from './purchase-sources.service';

// Supply links of Noon SKUs, each kept for the user who saved it.
@Module({
  imports: [AuthModule],
  controllers: [PurchaseSourcesController],
  providers: [PurchaseSourcesService],
  exports: [PurchaseSourcesService],
})
export class PurchaseSourcesModule {}
