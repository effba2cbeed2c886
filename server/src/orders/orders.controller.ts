/*
 * Maps the order routes to the order services and keeps no rules of its own. Handlers pass on the
 * caller's identity with the raw path, query and body values, so checking their content is left to
 * the services. The first controller works for a user id behind the login and permission guards.
 * The second serves the extension, whose binding code takes the place of the user id in each call.
 */
import { Body, Controller, Delete, Get, Header, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { ExtensionBindingCode, ExtensionBindingCodeGuard } from '../products/extension-binding.guard';
import { OrderDashboardService } from './order-dashboard.service';
import { OrderFormFillService } from './order-form-fill.service';
import { OrderListService } from './order-list.service';
import { OrderPurchasesService } from './order-purchases.service';
import { OrdersService } from './orders.service';

type Body_ = Record<string, unknown> | undefined;
/**
 * Reads one field of a body that may be missing or no object. The result is then undefined, so the
 * service decides what an absent value means and the handler does not throw.
 */
const member = (body: Body_, name: string): unknown =>
  body && typeof body === 'object' ? body[name] : undefined;

/**
 * The guards and the permission stand on the class and so cover each route in it, including ones
 * added later; Nest runs the guards in the order listed.
 */
@Controller('orders')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Order)
export class OrdersController {
  constructor(
    private readonly orders: OrdersService,
    private readonly list: OrderListService,
    private readonly dashboard: OrderDashboardService,
    private readonly purchases: OrderPurchasesService,
  ) {}

  @Get('dashboard')
  getDashboard(@CurrentUser('userId') userId: number, @Query('range') range: unknown) {
    return this.dashboard.getDashboard(userId, range);
  }

  /**
   * A user without stored preferences gets syncEnabled true and null for the last synchronisation.
   */
  @Get('sync-settings')
  getSyncPrefs(@CurrentUser('userId') userId: number) {
    return this.orders.getSyncPrefs(userId);
  }

  /**
   * Only syncEnabled is read from the body, and a body without it switches synchronisation off.
   * The answer is the stored state, read again after the write.
   */
  @Patch('sync-settings')
  updateSyncPrefs(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.orders.updateSyncPrefs(userId, body);
  }

  @Patch('items/:itemKey/remark')
  updateRemark(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Body() body: Body_,
  ) {
    return this.purchases.updateOrderItemRemark(userId, itemKey, member(body, 'remark'));
  }

  @Patch('items/:itemKey/purchase-order-no')
  updatePurchaseOrderNo(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Body() body: Body_,
  ) {
    return this.purchases.updatePurchaseOrderNo(userId, itemKey, member(body, 'purchaseOrderNo'));
  }

  @Post('items/:itemKey/purchase')
  upsertPurchaseOrder(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Body() body: unknown,
  ) {
    return this.purchases.upsertPurchaseOrder(userId, itemKey, body);
  }

  @Post('items/:itemKey/logistics')
  createItemLogistics(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Body() body: unknown,
  ) {
    return this.purchases.createPurchaseItemLogistics(userId, itemKey, body);
  }

  @Delete('items/:itemKey/logistics/:id')
  deleteItemLogistics(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Param('id') id: string,
  ) {
    return this.purchases.deletePurchaseItemLogistics(userId, itemKey, id);
  }

  @Patch('items/:itemKey/logistics/:id')
  updateItemLogistics(
    @CurrentUser('userId') userId: number,
    @Param('itemKey') itemKey: string,
    @Param('id') id: string,
    @Body() body: unknown,
  ) {
    return this.purchases.updatePurchaseItemLogistics(userId, itemKey, id, body);
  }

  @Patch(':orderNr/flag-color')
  updateFlagColor(
    @CurrentUser('userId') userId: number,
    @Param('orderNr') orderNr: string,
    @Body() body: Body_,
  ) {
    return this.purchases.updateOrderFlagColor(userId, orderNr, member(body, 'flagColor'));
  }

  /**
   * Takes the same raw query record as the list route below, so the counts and the list can be
   * asked for with the same parameters.
   */
  @Get('tab-counts')
  tabCounts(@CurrentUser('userId') userId: number, @Query() query: Record<string, unknown>) {
    return this.list.tabCounts(userId, query);
  }

  @Get()
  listOrderItems(@CurrentUser('userId') userId: number, @Query() query: Record<string, unknown>) {
    return this.list.listOrderItems(userId, query);
  }

  /**
   * An upload may succeed in part: refused orders come back as texts in `errors` beside the
   * counts, while an invalid accountId, a missing warehouse code or a malformed orders list fails
   * the whole request with status 400.
   */
  @Post('sync')
  syncClientOrders(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.orders.syncClientOrders(userId, body);
  }
}

/**
 * The order lookup of the extension's online-form filler. The bearer credential is the catalog
 * binding code the extension already holds; only that code's user's orders are found.
 */
@Controller('extension/orders')
@UseGuards(ExtensionBindingCodeGuard)
export class OrderFormFillController {
  constructor(private readonly formFill: OrderFormFillService) {}

  /**
   * The no-store header keeps the order data out of browser and proxy caches.
   */
  @Get('form-fill/search')
  @Header('Cache-Control', 'no-store')
  search(@ExtensionBindingCode() code: string, @Query('q') q: unknown) {
    return this.formFill.searchOrderFormFillData(code, q);
  }

  @Get(':orderNr/form-fill')
  @Header('Cache-Control', 'no-store')
  byOrderNr(@ExtensionBindingCode() code: string, @Param('orderNr') orderNr: string) {
    return this.formFill.getOrderFormFillData(code, orderNr);
  }
}
