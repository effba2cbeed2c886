/*
 * Maps HTTP routes for purchase accounts and their contexts onto the service, which does the
 * checking and the SQL. Each handler passes the user id from CurrentUser as the first argument,
 * apart from the request's own body, query or route values, and the service limits its statements
 * to that user. Bodies arrive as unknown and account ids as route text, so no shape may be assumed
 * before the service has read them.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { PurchaseAccountsService } from './purchase-accounts.service';

/**
 * Nest runs guards in the listed order, so JwtAuthGuard decides before PermissionsGuard. Both
 * stand on the class and so cover routes added later.
 */
@Controller('purchase-accounts')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Store)
export class PurchaseAccountsController {
  constructor(private readonly accounts: PurchaseAccountsService) {}

  @Get()
  list(@CurrentUser('userId') userId: number, @Query() query: Record<string, unknown>) {
    return this.accounts.list(userId, query);
  }

  @Post()
  upsert(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.accounts.upsert(userId, body);
  }

  @Post('rename')
  rename(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.accounts.renameByPlatformContext(userId, body);
  }

  @Delete('by-id/:id')
  remove(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.accounts.delete(userId, id);
  }

  @Get('contexts')
  listContexts(@CurrentUser('userId') userId: number) {
    return this.accounts.listContexts(userId);
  }

  @Post('contexts')
  createContext(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.accounts.createContext(userId, body);
  }

  @Patch('contexts/:contextKey')
  updateContext(
    @CurrentUser('userId') userId: number,
    @Param('contextKey') key: string,
    @Body() body: unknown,
  ) {
    return this.accounts.updateContext(userId, key, body);
  }

  @Delete('contexts/:contextKey')
  deleteContext(@CurrentUser('userId') userId: number, @Param('contextKey') key: string) {
    return this.accounts.deleteContext(userId, key);
  }
}
