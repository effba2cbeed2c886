import { Module } from '@nestjs/common';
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
import { ProductProfitModule } from './profit-analysis/product-profit.module';
import { ProductsModule } from './products/products.module';
import { SettingsModule } from './settings/settings.module';
import { ShippingPricesModule } from './shipping-prices/shipping-prices.module';
import { TasksModule } from './tasks/tasks.module';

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
  ],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {}
