// Binds the store verification's port (what the first verified row of a partner id takes) to the
// order module's takeover for the whole process (global, so the verification service finds it).
import { Global, Module } from '@nestjs/common';
import { VERIFIED_STORE_ORDERS } from '../noon-partners/store-verification.port';
import { OrderTakeoverService } from './order-takeover.service';

@Global()
@Module({
  providers: [OrderTakeoverService, { provide: VERIFIED_STORE_ORDERS, useExisting: OrderTakeoverService }],
  exports: [OrderTakeoverService, VERIFIED_STORE_ORDERS],
})
export class OrderTakeoverBindingModule {}
