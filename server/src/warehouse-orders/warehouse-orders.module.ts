/*
 * Wires the order search controller to its service and imports the database and auth modules. The
 * service is not exported, so other modules cannot inject it.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { WarehouseOrdersController } from './warehouse-orders.controller';
import { WarehouseOrdersService } from './warehouse-orders.service';

@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [WarehouseOrdersController],
  providers: [WarehouseOrdersService],
})
export class WarehouseOrdersModule {}
