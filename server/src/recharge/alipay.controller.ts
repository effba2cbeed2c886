import { Body, Controller, Get, Header, HttpCode, Post, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, PublicRoute, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { AlipayService, type AlipayPagePayBody } from './alipay.service';

/** Wallet payment creation, and the platform's return page and notification for both kinds of order. */
@Controller('billing/recharge/alipay')
export class AlipayController {
  constructor(private readonly alipay: AlipayService) {}

  @Post('page-pay')
  @UseGuards(JwtAuthGuard, PermissionsGuard)
  @RequirePermissions(AppPermission.Billing)
  pagePay(@CurrentUser() user: JwtUser, @Body() body: AlipayPagePayBody = {}) {
    return this.alipay.createPagePay(user, body?.amount, 'wallet');
  }

  /** Public: the payer's browser arrives here; the page only shows the outcome. */
  @PublicRoute()
  @Get('return')
  @Header('Content-Type', 'text/html; charset=utf-8')
  returnPage(@Query() query: Record<string, unknown>) {
    return this.alipay.renderReturnPage(query);
  }

  /** Public: the platform posts here; the signature check decides what is trusted. */
  @PublicRoute()
  @Post('notify')
  @HttpCode(200)
  @Header('Content-Type', 'text/plain; charset=utf-8')
  notify(@Body() body: Record<string, unknown>) {
    return this.alipay.handleNotify(body ?? {});
  }
}
