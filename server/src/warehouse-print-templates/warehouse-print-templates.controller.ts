/*
 * Offers the saved template configurations and the cloud's own template list over HTTP. The
 * handlers pass query, path and body values on raw, and the service cleans them.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequireAnyPermission, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { ALL_PERMISSIONS, AppPermission } from '@noon/api-contract';
import { WarehousePrintTemplatesService } from './warehouse-print-templates.service';

@Controller('warehouse/print-templates')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.WarehousePrintTemplates)
export class WarehousePrintTemplatesController {
  constructor(private readonly templates: WarehousePrintTemplatesService) {}

  /** Every signed-in user with any access right reads the configurations before printing. */
  @Get()
  @RequireAnyPermission(...ALL_PERMISSIONS)
  list(@Query('useScene') useScene: unknown) {
    return this.templates.list(useScene);
  }

  @Get('cloud')
  listCloud(@Query() query: Record<string, unknown>) {
    return this.templates.listCloudTemplates(query);
  }

  /**
   * Saving a scene and template id that already exist overwrites that configuration instead of
   * adding a second one.
   */
  @Post()
  create(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.templates.upsert(userId, body);
  }

  /**
   * Fields missing from the body keep their stored values. The answered id can differ from the one
   * in the path.
   */
  @Put(':id')
  update(@CurrentUser('userId') userId: number, @Param('id') id: string, @Body() body: unknown) {
    return this.templates.update(userId, id, body);
  }

  /**
   * Takes no user id, since configurations have no owner.
   */
  @Delete(':id')
  remove(@Param('id') id: string) {
    return this.templates.delete(id);
  }
}
