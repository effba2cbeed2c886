/*
 * Gives holders of the admin billing permission access to another user's compute account. Access
 * rests on that permission rather than on a role list, and the acting user goes to the service
 * with each call. The account route takes its user id from the path through a pipe; the two POST
 * routes take it from the body, where numeric text is turned into a number and the other fields go
 * on unchecked.
 */
import { Body, Controller, Get, Param, Post, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import type { ComputeBalanceAdjustBody, ComputeQuotaSetBody } from './compute-center.records';
import { ComputeCenterService } from './compute-center.service';

/** Body numbers as numbers (missing stays missing, null and blank read as 0 later). */
const bodyNumber = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? Number(value) : value;

/** Administrators and agents read a user's compute account, adjust its balance and set quotas. */
@Controller('compute-center/admin')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.AdminBilling)
export class ComputeCenterAdminController {
  constructor(private readonly compute: ComputeCenterService) {}

  @Get('users/:userId/account')
  account(
    @CurrentUser() actor: JwtUser,
    @Param('userId', new WholeNumberPipe('userId 无效')) userId: number,
  ) {
    return this.compute.adminGetAccount(actor, userId);
  }

  @Post('balance/adjust')
  adjust(@CurrentUser() actor: JwtUser, @Body() body: ComputeBalanceAdjustBody = {}) {
    return this.compute.adminAdjustBalance(actor, bodyNumber(body?.userId), body?.delta, body?.remark);
  }

  @Post('quota/set')
  setQuota(@CurrentUser() actor: JwtUser, @Body() body: ComputeQuotaSetBody = {}) {
    // Only the business code gets a default: missing or null, it goes on as empty text, while a
    // missing count or remark stays undefined.
    return this.compute.adminSetBizQuota(
      actor,
      bodyNumber(body?.userId),
      body?.bizCode ?? '',
      body?.remainingCount,
      body?.remark,
    );
  }
}
