import { Module } from '@nestjs/common';
import { AdminModule } from './admin/admin.module';
import { AppController } from './app.controller';
import { AppService } from './app.service';
import { AuthModule } from './auth/auth.module';
import { BillingModule } from './billing/billing.module';
import { RechargeModule } from './billing/recharge/recharge.module';
import { ComputeCenterModule } from './compute-center/compute-center.module';
import { DatabaseModule } from './database/database.module';
import { SettingsModule } from './settings/settings.module';
import { ShippingPricesModule } from './shipping-prices/shipping-prices.module';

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
    AdminModule,
  ],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {}
