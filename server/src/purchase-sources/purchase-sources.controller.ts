/*
 * Exposes the calling user's purchase sources over HTTP and leaves all checks of their content to
 * the service. Both guards and the Product permission sit on the class, so they cover each route
 * here. The user id comes from CurrentUser, not from the query or body, which are passed on
 * unchecked.
 */
import { Body, Controller, Delete, Get, Param, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { PurchaseSourcesService } from './purchase-sources.service';

@Controller('purchase-sources')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Product)
export class PurchaseSourcesController {
  constructor(private readonly sources: PurchaseSourcesService) {}

  @Get()
  list(@CurrentUser('userId') userId: number, @Query() query: Record<string, unknown>) {
    return this.sources.list(userId, query);
  }

  @Post()
  upsert(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.sources.upsert(userId, body);
  }

  @Delete(':id')
  remove(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.sources.delete(userId, id);
  }
}
