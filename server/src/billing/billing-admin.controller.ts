/*
 * Lets administrators and agents move and read another user's wallet. The guards and the role list
 * admit both levels, but which user an agent may touch is decided in the service, from the actor
 * handed on with each call. Body fields are typed unknown and go on unchecked; only the user id is
 * turned from text into a number first. The two reading routes take the id from the path through a
 * pipe instead.
 */
import { Body, Controller, Get, Param, Post, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, Roles } from '../auth/decorators';
import { JwtAuthGuard, RolesGuard } from '../auth/guards';
import { UserLevel } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import type { AdjustBalanceBody, AdminDeductBody, RechargeBody } from './billing.records';
import { BillingService } from './billing.service';

/** Body ids are handed on as numbers; the service's id rule decides. */
const bodyNumber = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? Number(value) : value;

/** Administrators and agents act on a user's wallet. */
@Controller('billing/admin')
@UseGuards(JwtAuthGuard, RolesGuard)
@Roles(UserLevel.Admin, UserLevel.Agent)
export class BillingAdminController {
  constructor(private readonly billing: BillingService) {}

  @Post('recharge')
  recharge(@CurrentUser() actor: JwtUser, @Body() body: RechargeBody = {}) {
    // The optional chaining covers a body of null, which the default `{}` does not replace. Its
    // fields then arrive as undefined, and the service refuses the user id.
    return this.billing.adminRecharge(actor, bodyNumber(body?.userId), body?.amount, body?.remark);
  }

  @Post('deduct')
  deduct(@CurrentUser() actor: JwtUser, @Body() body: AdminDeductBody = {}) {
    return this.billing.adminManualDeduct(
      actor,
      bodyNumber(body?.userId),
      body?.amount,
      body?.remark,
      body?.bizType,
      body?.bizRef,
    );
  }

  @Post('adjust')
  adjust(@CurrentUser() actor: JwtUser, @Body() body: AdjustBalanceBody = {}) {
    return this.billing.adminAdjust(actor, bodyNumber(body?.userId), body?.delta, body?.remark);
  }

  @Get('users/:userId/wallet')
  async wallet(
    @CurrentUser() actor: JwtUser,
    @Param('userId', new WholeNumberPipe('userId 必须是整数')) userId: number,
  ) {
    return this.billing.adminGetWallet(actor, userId);
  }

  @Get('users/:userId/ledger')
  ledger(
    @CurrentUser() actor: JwtUser,
    @Param('userId', new WholeNumberPipe('userId 必须是整数')) userId: number,
    @Query() query: Record<string, unknown>,
  ) {
    return this.billing.adminListLedger(actor, userId, query);
  }
}
