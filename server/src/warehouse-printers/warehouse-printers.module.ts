/*
 * Connects the printer routes to their service, using the database and the cloud client. The
 * service is exported because print jobs look up the caller's printer through it.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { KuaimaiCloudModule } from '../kuaimai-cloud/kuaimai-cloud.module';
import { WarehousePrintersController } from './warehouse-printers.controller';
import { WarehousePrintersService } from './warehouse-printers.service';

@Module({
  imports: [DatabaseModule, AuthModule, KuaimaiCloudModule],
  controllers: [WarehousePrintersController],
  providers: [WarehousePrintersService],
  exports: [WarehousePrintersService],
})
export class WarehousePrintersModule {}
