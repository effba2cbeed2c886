/*
 * Answers the signed-in user's own wallet queries, behind the billing permission. The user id is
 * taken from the authenticated user, not from the path or query, so these routes cannot be pointed
 * at another wallet.
 */
import { Controller, Get, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { BillingService } from './billing.service';

/** A user's own wallet: prices, balance and ledger. */
@Controller('billing')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Billing)
export class BillingController {
  constructor(private readonly billing: BillingService) {}

  @Get('prices')
  prices() {
    return this.billing.getUnitPrices();
  }

  @Get('wallet')
  wallet(@CurrentUser() user: JwtUser) {
    // This GET can write: the service inserts a missing wallet row.
    return this.billing.getWallet(user.userId);
  }

  @Get('ledger')
  ledger(@CurrentUser() user: JwtUser, @Query() query: Record<string, unknown>) {
    return this.billing.listLedger(user.userId, query);
  }
}
