/*
 * Serves the warehouse order search on three GET routes that run the same service search and
 * differ only in path and declared permission. The JWT guard is listed before the permissions
 * guard, and Nest runs guards in that order. Each handler turns the signed-in user into a
 * warehouse actor and hands the keyword on as it came, typed unknown.
 */
import { Controller, Get, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { warehouseActor } from '../warehouse-locations/warehouse-actor';
import { WarehouseOrdersService } from './warehouse-orders.service';

@Controller('warehouse/orders')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehouseOrders)
export class WarehouseOrdersController {
  constructor(private readonly orders: WarehouseOrdersService) {}

  @Get('search')
  search(@CurrentUser() user: JwtUser, @Query('keyword') keyword: unknown) {
    return this.orders.search(warehouseActor(user), keyword);
  }

  @Get('inbound/search')
  @RequirePermissions(AppPermission.WarehouseInbound)
  inboundSearch(@CurrentUser() user: JwtUser, @Query('keyword') keyword: unknown) {
    return this.orders.search(warehouseActor(user), keyword);
  }

  @Get('outbound/search')
  @RequirePermissions(AppPermission.WarehouseOutbound)
  outboundSearch(@CurrentUser() user: JwtUser, @Query('keyword') keyword: unknown) {
    return this.orders.search(warehouseActor(user), keyword);
  }
}
