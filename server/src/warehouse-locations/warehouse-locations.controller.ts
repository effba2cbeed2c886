/*
 * Exposes the warehouse's location, parcel and outbound-record routes over HTTP and leaves the
 * work to four services. A request passes the login and permission guards, its user is turned into
 * a `WarehouseActor`, and the service gets that actor with the raw path, query and body values.
 * Bodies are typed `unknown` here, so shape checks and ownership checks belong to the services.
 * The actor has to be passed on each call, because it alone tells a service whether to work
 * warehouse-wide or within the user's own rows.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Put, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequireAnyPermission, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { warehouseActor } from './warehouse-actor';
import { WarehouseLocationsService } from './warehouse-locations.service';
import { WarehouseOutboundService } from './warehouse-outbound.service';
import { WarehouseTrackingActionsService } from './warehouse-tracking-actions.service';
import { WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * Shared by the log list, the action list and the route that resolves an action, so a permission
 * added here also opens that write.
 */
const TASK_READERS = [
  AppPermission.Order,
  AppPermission.WarehouseLocations,
  AppPermission.WarehouseTrackingItems,
] as const;

@Controller('warehouse/locations')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehouseLocations)
export class WarehouseLocationsController {
  constructor(
    private readonly locations: WarehouseLocationsService,
    private readonly tracking: WarehouseTrackingService,
    private readonly actions: WarehouseTrackingActionsService,
    private readonly outbound: WarehouseOutboundService,
  ) {}

  @Get()
  list(@CurrentUser() user: JwtUser) {
    return this.locations.list(warehouseActor(user));
  }

  /**
   * Same answer as the plain list, under the inbound permission. There is no GET `:id` route; one
   * added above this would capture `inbound` as an id.
   */
  @Get('inbound')
  @RequirePermissions(AppPermission.WarehouseInbound)
  inboundList(@CurrentUser() user: JwtUser) {
    return this.locations.list(warehouseActor(user));
  }

  @Get('tracking-items')
  @RequirePermissions(AppPermission.WarehouseTrackingItems)
  listTrackingItems(@CurrentUser() user: JwtUser, @Query() query: Record<string, unknown>) {
    return this.tracking.listWarehouseTrackingItems(warehouseActor(user), query);
  }

  @Get('tracking-items/:trackingItemId/logs')
  @RequireAnyPermission(...TASK_READERS)
  listTrackingItemLogs(@CurrentUser() user: JwtUser, @Param('trackingItemId') id: string) {
    return this.tracking.listWarehouseTrackingItemLogs(warehouseActor(user), id);
  }

  @Get('tracking-items/:trackingItemId/actions')
  @RequireAnyPermission(...TASK_READERS)
  listTrackingItemActions(@CurrentUser() user: JwtUser, @Param('trackingItemId') id: string) {
    return this.actions.listWarehouseTrackingItemActions(warehouseActor(user), id);
  }

  /**
   * `Order` is left out here, unlike in `TASK_READERS`: opening an action asks for one of the two
   * warehouse permissions.
   */
  @Post('tracking-items/:trackingItemId/actions')
  @RequireAnyPermission(AppPermission.WarehouseLocations, AppPermission.WarehouseTrackingItems)
  createTrackingItemAction(
    @CurrentUser() user: JwtUser,
    @Param('trackingItemId') id: string,
    @Body() body: unknown,
  ) {
    return this.actions.createWarehouseTrackingItemAction(warehouseActor(user), id, body);
  }

  /**
   * The id is the action's own, not the parcel's, so the service has to find the parcel from the
   * action.
   */
  @Patch('tracking-items/actions/:actionId')
  @RequireAnyPermission(...TASK_READERS)
  resolveTrackingItemAction(
    @CurrentUser() user: JwtUser,
    @Param('actionId') id: string,
    @Body() body: unknown,
  ) {
    return this.actions.resolveWarehouseTrackingItemAction(warehouseActor(user), id, body);
  }

  @Post()
  create(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    return this.locations.create(warehouseActor(user), body);
  }

  /**
   * Runs the same method as POST `:id/tracking`. The route sets no status itself: inbound matching
   * runs only if the body says 已入库, and a missing status becomes 待处理.
   */
  @Post('inbound/:id/tracking')
  @RequirePermissions(AppPermission.WarehouseInbound)
  inboundAddTracking(@CurrentUser() user: JwtUser, @Param('id') id: string, @Body() body: unknown) {
    return this.locations.addTrackingItem(warehouseActor(user), id, body);
  }

  /**
   * Goes to the outbound service, not to the plain status change used by
   * `:id/tracking/:trackingNo`.
   */
  @Patch('outbound/:id/tracking/:trackingNo')
  @RequirePermissions(AppPermission.WarehouseOutbound)
  outboundUpdateTrackingStatus(
    @CurrentUser() user: JwtUser,
    @Param('id') id: string,
    @Param('trackingNo') trackingNo: string,
    @Body() body: unknown,
  ) {
    return this.outbound.confirmOutbound(warehouseActor(user), id, trackingNo, body);
  }

  /**
   * Fields absent or null in the body keep their stored value, so `{remark: "x"}` changes the
   * remark alone.
   */
  @Put(':id')
  update(@CurrentUser() user: JwtUser, @Param('id') id: string, @Body() body: unknown) {
    return this.locations.update(warehouseActor(user), id, body);
  }

  /**
   * Replaces the whole parcel list: a body that names no parcel empties the location. POST on the
   * same path adds a single one.
   */
  @Patch(':id/tracking')
  updateTracking(@CurrentUser() user: JwtUser, @Param('id') id: string, @Body() body: unknown) {
    return this.locations.updateTrackingItems(warehouseActor(user), id, body);
  }

  @Post(':id/tracking')
  addTracking(@CurrentUser() user: JwtUser, @Param('id') id: string, @Body() body: unknown) {
    return this.locations.addTrackingItem(warehouseActor(user), id, body);
  }

  @Patch(':id/tracking/:trackingNo')
  updateTrackingStatus(
    @CurrentUser() user: JwtUser,
    @Param('id') id: string,
    @Param('trackingNo') trackingNo: string,
    @Body() body: unknown,
  ) {
    return this.locations.updateTrackingStatus(warehouseActor(user), id, trackingNo, body);
  }

  /**
   * A number that does not lie on this location removes nothing and still answers with the
   * location.
   */
  @Delete(':id/tracking/:trackingNo')
  deleteTracking(
    @CurrentUser() user: JwtUser,
    @Param('id') id: string,
    @Param('trackingNo') trackingNo: string,
  ) {
    return this.locations.deleteTrackingItem(warehouseActor(user), id, trackingNo);
  }

  @Delete(':id')
  delete(@CurrentUser() user: JwtUser, @Param('id') id: string) {
    return this.locations.delete(warehouseActor(user), id);
  }
}

@Controller('warehouse/outbound-records')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehouseOutboundRecords)
export class WarehouseOutboundRecordsController {
  constructor(private readonly outbound: WarehouseOutboundService) {}

  /**
   * The three query values go on unparsed; defaults and limits are the service's to set.
   */
  @Get()
  list(
    @CurrentUser() user: JwtUser,
    @Query('keyword') keyword: unknown,
    @Query('page') page: unknown,
    @Query('pageSize') pageSize: unknown,
  ) {
    return this.outbound.listOutboundRecords(warehouseActor(user), keyword, page, pageSize);
  }
}
