import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '../auth/permissions';
import { TasksService } from './tasks.service';

// Literal paths come before the `:taskId` routes so that no literal segment is read as an id.
@Controller('tasks')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.StandardRuntime)
export class TasksController {
  constructor(private readonly tasks: TasksService) {}

  @Post('publish-dedup/check')
  checkPublishDedup(@CurrentUser('userId') userId: number, @Body() body: Record<string, unknown>) {
    return this.tasks.checkPublishDedup(userId, body);
  }

  @Post('publish-dedup/batch-check')
  batchCheckPublishDedup(@CurrentUser('userId') userId: number, @Body() body: Record<string, unknown>) {
    return this.tasks.batchCheckPublishDedup(userId, body);
  }

  @Post('publish-image-assets/batch-get')
  batchGetPublishImageAssets(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.tasks.batchGetPublishImageAssets(userId, body);
  }

  @Post('publish-image-assets/batch-upsert')
  batchUpsertPublishImageAssets(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.tasks.batchUpsertPublishImageAssets(userId, body);
  }
}
