import { Body, Controller, Delete, Get, HttpCode, Param, Patch, Post, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { NoonPartnersService } from './noon-partners.service';

/** The path's store id: digits only (no sign, blank, exponent, fraction or hex), else NaN, refused by the service. */
const storeId = (raw: string): number =>
  /^[1-9]\d{0,15}$/.test(String(raw ?? '')) ? Number(raw) : Number.NaN;

@Controller('noon-partner-accounts')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Store)
export class NoonPartnersController {
  constructor(private readonly stores: NoonPartnersService) {}

  @Post('upsert')
  upsert(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.stores.upsert(userId, body);
  }

  @Get()
  list(@CurrentUser('userId') userId: number) {
    return this.stores.listForUser(userId);
  }

  @Patch(':id')
  update(@CurrentUser('userId') userId: number, @Param('id') id: string, @Body() body: unknown) {
    return this.stores.updateAccount(userId, storeId(id), body);
  }

  @Post(':id/session')
  @HttpCode(201)
  session(@CurrentUser('userId') userId: number, @Param('id') id: string, @Body() body: unknown) {
    return this.stores.updateAccountSession(userId, storeId(id), body);
  }

  @Post(':id/verify')
  @HttpCode(201)
  verify(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.stores.verifyAccount(userId, storeId(id));
  }

  @Delete(':id')
  remove(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.stores.deleteAccount(userId, storeId(id));
  }
}

/** One store by id for local scripts: a signed-in user's own stores only, no menu permission. */
@Controller('noon-partner-accounts/public')
@UseGuards(JwtAuthGuard)
export class NoonPartnersPublicController {
  constructor(private readonly stores: NoonPartnersService) {}

  @Get(':accountId')
  lookup(
    @CurrentUser('userId') userId: number,
    @Param('accountId', new WholeNumberPipe('accountId 无效')) accountId: number,
  ) {
    return this.stores.getAccountPublic(userId, accountId);
  }
}
