/*
 * Wires the warehouse controllers to their services and shares four of those services with
 * importing modules.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { BillingModule } from '../billing/billing.module';
import { DatabaseModule } from '../database/database.module';
import { ShippingPricesModule } from '../shipping-prices/shipping-prices.module';
import {
  WarehouseLocationsController,
  WarehouseOutboundRecordsController,
} from './warehouse-locations.controller';
import { WarehouseLocationsService } from './warehouse-locations.service';
import { WarehouseOutboundService } from './warehouse-outbound.service';
import { WarehouseTrackingActionsService } from './warehouse-tracking-actions.service';
import { WarehouseTrackingSyncService } from './warehouse-tracking-sync.service';
import { WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * `WarehouseTrackingSyncService` must stay exported: `OrderTrackingBindingModule` imports this
 * module and aliases the order port to that very instance with `useExisting`, which fails to
 * resolve at startup without the export. `WarehouseTrackingActionsService` is not exported, so
 * only providers and controllers of this module can inject it.
 */
@Module({
  imports: [DatabaseModule, AuthModule, BillingModule, ShippingPricesModule],
  controllers: [WarehouseLocationsController, WarehouseOutboundRecordsController],
  providers: [
    WarehouseLocationsService,
    WarehouseTrackingService,
    WarehouseTrackingActionsService,
    WarehouseOutboundService,
    WarehouseTrackingSyncService,
  ],
  exports: [
    WarehouseLocationsService,
    WarehouseTrackingService,
    WarehouseOutboundService,
    WarehouseTrackingSyncService,
  ],
})
export class WarehouseLocationsModule {}
