/*
 * Wires both controllers to one ShippingPricesService and exports it, so a module importing this
 * one can inject the same service without going through HTTP.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { ShippingPricesAdminController, ShippingPricesController } from './shipping-prices.controller';
import { ShippingPricesService } from './shipping-prices.service';

@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [ShippingPricesController, ShippingPricesAdminController],
  providers: [ShippingPricesService],
  exports: [ShippingPricesService],
})
export class ShippingPricesModule {}
