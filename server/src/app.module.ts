import { Module } from '@nestjs/common';
import { AppController } from './app.controller';
import { AppService } from './app.service';
import { AuthModule } from './auth/auth.module';
import { DatabaseModule } from './database/database.module';
import { ShippingPricesModule } from './shipping-prices/shipping-prices.module';

// Feature modules in their fixed order; each brings its own controllers, providers and guards.
@Module({
  imports: [DatabaseModule, AuthModule, ShippingPricesModule],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {}
