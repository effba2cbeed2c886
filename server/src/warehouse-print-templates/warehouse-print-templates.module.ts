/*
 * Connects the template routes to their service, with the database and the cloud client behind it.
 * The service is exported because print jobs load their template configuration through it.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { KuaimaiCloudModule } from '../kuaimai-cloud/kuaimai-cloud.module';
import { WarehousePrintTemplatesController } from './warehouse-print-templates.controller';
import { WarehousePrintTemplatesService } from './warehouse-print-templates.service';

@Module({
  imports: [DatabaseModule, AuthModule, KuaimaiCloudModule],
  controllers: [WarehousePrintTemplatesController],
  providers: [WarehousePrintTemplatesService],
  exports: [WarehousePrintTemplatesService],
})
export class WarehousePrintTemplatesModule {}
