/*
 * Connects the print job route to its service and brings in the template, printer and cloud
 * modules whose services a job needs. It exports nothing, so other modules cannot inject the job
 * service through it.
 */
import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { KuaimaiCloudModule } from '../kuaimai-cloud/kuaimai-cloud.module';
import { WarehousePrintTemplatesModule } from '../warehouse-print-templates/warehouse-print-templates.module';
import { WarehousePrintersModule } from '../warehouse-printers/warehouse-printers.module';
import { WarehousePrintJobsController } from './warehouse-print-jobs.controller';
import { WarehousePrintJobsService } from './warehouse-print-jobs.service';

@Module({
  imports: [AuthModule, KuaimaiCloudModule, WarehousePrintersModule, WarehousePrintTemplatesModule],
  controllers: [WarehousePrintJobsController],
  providers: [WarehousePrintJobsService],
})
export class WarehousePrintJobsModule {}
