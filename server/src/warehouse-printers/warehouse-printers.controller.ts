/*
 * Manages printers over HTTP. Every handler passes the signed-in user's id to the service along
 * with the raw input, so the service can tell whose printers are meant. The class asks for the
 * printer permission, and one listing route names the outbound permission instead.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Put, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import type { JwtUser } from '../auth/auth.records';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { WarehousePrintersService } from './warehouse-printers.service';

@Controller('warehouse/printers')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehousePrinters)
export class WarehousePrintersController {
  constructor(private readonly printers: WarehousePrintersService) {}

  @Get()
  list(@CurrentUser('userId') userId: number) {
    return this.printers.list(userId);
  }

  /**
   * Answers the same list as the plain GET, for users who send goods out and need to pick a
   * printer.
   */
  @Get('outbound-options')
  @RequirePermissions(AppPermission.WarehouseOutbound)
  outboundOptions(@CurrentUser('userId') userId: number) {
    return this.printers.list(userId);
  }

  @Post()
  create(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.printers.create(userId, body);
  }

  /**
   * A POST because the SNs travel in the body. The second argument tells the service whether the
   * user is of warehouse level; a missing body passes undefined as the SNs.
   */
  @Post('status')
  status(@CurrentUser() user: JwtUser, @Body() body: { sns?: unknown } | undefined) {
    return this.printers.queryStatuses(user.userId, user.level === UserLevel.Warehouse, body?.sns);
  }

  @Put(':id')
  update(@CurrentUser('userId') userId: number, @Param('id') id: string, @Body() body: unknown) {
    return this.printers.update(userId, id, body);
  }

  @Patch(':id/default')
  setDefault(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.printers.setDefault(userId, id);
  }

  @Delete(':id')
  remove(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.printers.delete(userId, id);
  }
}
