/*
 * Takes a print request and hands its raw body, with the signed-in user's id, to the job service,
 * which checks the body and picks the cloud call. Holding either the outbound or the template
 * permission is enough to print.
 */
import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { CurrentUser, RequireAnyPermission } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WarehousePrintJobsService } from './warehouse-print-jobs.service';

/** The warehouse screens print through here: outbound box marks and the templates' test prints. */
@Controller('warehouse/print-jobs')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequireAnyPermission(AppPermission.WarehouseOutbound, AppPermission.WarehousePrintTemplates)
export class WarehousePrintJobsController {
  constructor(private readonly jobs: WarehousePrintJobsService) {}

  @Post()
  print(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.jobs.print(userId, body);
  }
}
