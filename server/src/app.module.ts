import { Inject, Module } from '@nestjs/common';
import { AdminModule } from './admin/admin.module';
import { AppController } from './app.controller';
import { AppService } from './app.service';
import { AuthModule } from './auth/auth.module';
import { BackgroundTasksModule } from './background-tasks/background-tasks.module';
import { BillingModule } from './billing/billing.module';
import { RechargeModule } from './recharge/recharge.module';
import { ComputeCenterModule } from './compute-center/compute-center.module';
import { DatabaseModule } from './database/database.module';
import { MailModule } from './mail/mail.module';
import { NoonPartnersModule } from './noon-partners/noon-partners.module';
import { OemModule } from './oem/oem.module';
import { ORDER_TRACKING_SYNC, type OrderTrackingSyncPort } from './orders/order-tracking-sync.port';
import { OrderTakeoverBindingModule } from './orders/order-takeover-binding.module';
import { OrdersModule } from './orders/orders.module';
import { ProductProfitModule } from './products/product-profit.module';
import { ProductsModule } from './products/products.module';
import { PurchaseAccountsModule } from './purchase-accounts/purchase-accounts.module';
import { PurchaseSourcesModule } from './purchase-sources/purchase-sources.module';
import { SettingsModule } from './settings/settings.module';
import { ShippingPricesModule } from './shipping-prices/shipping-prices.module';
import { TasksModule } from './tasks/tasks.module';
import { OrderTrackingBindingModule } from './warehouse-locations/order-tracking-binding.module';
import { WarehouseLocationsModule } from './warehouse-locations/warehouse-locations.module';
import { WarehouseOrdersModule } from './warehouse-orders/warehouse-orders.module';
import { WarehousePrintJobsModule } from './warehouse-print-jobs/warehouse-print-jobs.module';
import { WarehousePrintTemplatesModule } from './warehouse-print-templates/warehouse-print-templates.module';
import { WarehousePrintersModule } from './warehouse-printers/warehouse-printers.module';

// Feature modules in their fixed order; each brings its own controllers, providers and guards.
@Module({
  imports: [
    DatabaseModule,
    AuthModule,
    BillingModule,
    ComputeCenterModule,
    RechargeModule,
    SettingsModule,
    ShippingPricesModule,
    ProductsModule,
    ProductProfitModule,
    BackgroundTasksModule,
    TasksModule,
    NoonPartnersModule,
    AdminModule,
    OemModule,
    MailModule,
    OrdersModule,
    OrderTakeoverBindingModule,
    PurchaseAccountsModule,
    PurchaseSourcesModule,
    WarehouseLocationsModule,
    WarehousePrintTemplatesModule,
    WarehousePrintersModule,
    WarehousePrintJobsModule,
    OrderTrackingBindingModule,
    WarehouseOrdersModule,
  ],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {
  // The whole server runs with the warehouse bound to the order module's tracking port: it fails to
  // start without the binding.
  constructor(@Inject(ORDER_TRACKING_SYNC) readonly orderTracking: OrderTrackingSyncPort) {}
}
