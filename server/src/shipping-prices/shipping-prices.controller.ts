/*
 * Exposes the freight rules over HTTP through two controllers on one service: quoting and the
 * enabled rules behind a permission, maintenance behind the admin role. Handlers pass bodies on as
 * unknown, and the service's readers check each field and answer a bad one with 400. Nest runs
 * guards in listed order, so JwtAuthGuard comes before the permission or role check.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, UseGuards } from '@nestjs/common';
import { RequirePermissions, Roles } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard, RolesGuard } from '../auth/guards';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { ShippingPricesService } from './shipping-prices.service';

/** The enabled rules and quotes, for the warehouse's outbound work. */
@Controller('shipping-prices')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehouseOutbound)
export class ShippingPricesController {
  constructor(private readonly shippingPrices: ShippingPricesService) {}

  @Get()
  listEnabled() {
    return this.shippingPrices.listEnabled();
  }

  @Post('quote')
  quote(@Body() body: unknown) {
    return this.shippingPrices.quote(body);
  }
}

/** Rule maintenance: administrators only (agents and warehouse staff are refused). */
@Controller('admin/shipping-prices')
@UseGuards(JwtAuthGuard, RolesGuard)
@Roles(UserLevel.Admin)
export class ShippingPricesAdminController {
  constructor(private readonly shippingPrices: ShippingPricesService) {}

  @Get()
  list() {
    return this.shippingPrices.listAdmin();
  }

  /**
   * A body without `enabled` creates an enabled rule, which disables the channel's current one.
   */
  @Post()
  create(@Body() body: unknown) {
    return this.shippingPrices.createAdmin(body);
  }

  /**
   * Absent fields keep their stored values.
   */
  @Patch(':id')
  update(@Param('id', new WholeNumberPipe()) id: number, @Body() body: unknown) {
    return this.shippingPrices.updateAdmin(id, body);
  }

  @Delete(':id')
  remove(@Param('id', new WholeNumberPipe()) id: number) {
    return this.shippingPrices.deleteAdmin(id);
  }
}
