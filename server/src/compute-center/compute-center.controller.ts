/*
 * Answers the signed-in user's queries about their own compute account, behind the compute centre
 * permission. The user id comes from the authenticated user, not from the request's parameters.
 * Page and page size are handed to the service as raw query values, undefined when absent.
 */
import { Controller, Get, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { ComputeCenterService } from './compute-center.service';

/** A user's own compute account and ledger. */
@Controller('compute-center')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.ComputeCenter)
export class ComputeCenterController {
  constructor(private readonly compute: ComputeCenterService) {}

  @Get('account')
  account(@CurrentUser() user: JwtUser) {
    return this.compute.getAccount(user.userId);
  }

  @Get('ledger')
  ledger(@CurrentUser() user: JwtUser, @Query('page') page?: unknown, @Query('pageSize') pageSize?: unknown) {
    return this.compute.listLedger(user.userId, page, pageSize);
  }
}
