// Binds the order module's tracking port to the warehouse's implementation for the whole process
// (global, so the order services that inject the token find it).
import { Global, Module } from '@nestjs/common';
import { ORDER_TRACKING_SYNC } from '../orders/order-tracking-sync.port';
import { WarehouseLocationsModule } from './warehouse-locations.module';
import { WarehouseTrackingSyncService } from './warehouse-tracking-sync.service';

@Global()
@Module({
  imports: [WarehouseLocationsModule],
  providers: [{ provide: ORDER_TRACKING_SYNC, useExisting: WarehouseTrackingSyncService }],
  exports: [ORDER_TRACKING_SYNC],
})
export class OrderTrackingBindingModule {}
