import { Module } from '@nestjs/common';
import { DatabaseModule } from '../database/database.module';
import { ProductProfitService } from './product-profit.service';

// The profit result store. No routes of its own: the task engine serves its listing and the
// desktop executor's results, and the AI build records through it inside its item transaction.
@Module({
  imports: [DatabaseModule],
  providers: [ProductProfitService],
  exports: [ProductProfitService],
})
export class ProductProfitModule {}
