import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { ProductsModule } from '../products/products.module';
import { SettingsModule } from '../settings/settings.module';
import { OrderDashboardService } from './order-dashboard.service';
import { OrderFormFillService } from './order-form-fill.service';
import { OrderListService } from './order-list.service';
import { OrderPurchasesService } from './order-purchases.service';
import { OrderFormFillController, OrdersController } from './orders.controller';
import { OrdersService } from './orders.service';
import { PurchaseOrderSyncTask } from './purchase-order-sync.task';

// Noon orders uploaded per store, their list, counts and dashboard, purchase records and logistics
// numbers, the extension's order lookup and the purchase-order refresh task. The warehouse module
// binds ORDER_TRACKING_SYNC (order-tracking-sync.port.ts); without it the services run unbound.
@Module({
  imports: [DatabaseModule, AuthModule, SettingsModule, ProductsModule],
  controllers: [OrdersController, OrderFormFillController],
  providers: [
    OrdersService,
    OrderListService,
    OrderDashboardService,
    OrderPurchasesService,
    OrderFormFillService,
    PurchaseOrderSyncTask,
  ],
  exports: [OrdersService, PurchaseOrderSyncTask],
})
export class OrdersModule {}
