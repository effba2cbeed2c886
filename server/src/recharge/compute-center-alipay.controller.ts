/*
 * Takes a signed-in user's top-up request through the guards and hands it to AlipayService, which
 * creates the payment.
 */
import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { AlipayService, type AlipayPagePayBody } from './alipay.service';

/** Compute balance payment creation; notification and return are shared with the wallet. */
@Controller('compute-center/recharge/alipay')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.ComputeCenter)
export class ComputeCenterAlipayController {
  constructor(private readonly alipay: AlipayService) {}

  @Post('page-pay')
  pagePay(@CurrentUser() user: JwtUser, @Body() body: AlipayPagePayBody = {}) {
    // The literal 'compute' is what marks the payment's purpose here; `?.` covers a null body,
    // which the `{}` default, applied only to undefined, would let through.
    return this.alipay.createPagePay(user, body?.amount, 'compute');
  }
}
