/*
 * Maps the HTTP routes under `tasks` onto three injected services and holds no logic or state of
 * its own. The JWT guard and then the permissions guard run before a handler does, so each handler
 * can rely on a user id taken from the request and never from the body. Handlers pass that id
 * first, followed by the path id, query or body, and return the service's promise unchanged.
 * Bodies and queries arrive as loose records, so field checks and ownership checks belong to the
 * services behind them.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import type { CreatePublishTaskDto } from './publish-task-config';
import { PublishDedupService } from './publish-dedup.service';
import { PublishImageAssetsService } from './publish-image-assets.service';
import { TasksService } from './tasks.service';

/**
 * An open record says nothing about the fields, so the services must narrow each value before
 * using it.
 */
type JsonBody = Record<string, unknown>;

// The task store, the publish lookups of the desktop executor and the image cache. Literal paths
// come before the `:taskId` routes so that no literal segment is read as an id.
@Controller('tasks')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.StandardRuntime)
export class TasksController {
  constructor(
    private readonly tasks: TasksService,
    private readonly dedup: PublishDedupService,
    private readonly imageAssets: PublishImageAssetsService,
  ) {}

  /**
   * Without a recognised `type` in the query the service lists translation tasks, not all tasks.
   */
  @Get()
  listTasks(@CurrentUser('userId') userId: number, @Query() query: JsonBody) {
    return this.tasks.listTasks(userId, query);
  }

  /**
   * Answers 400 when the chosen scope has no product left to translate, so no empty task is
   * stored.
   */
  @Post('translate')
  createTranslateTask(@CurrentUser('userId') userId: number, @Body() body: JsonBody) {
    return this.tasks.createTranslateTask(userId, body);
  }

  /**
   * Creates the task together with its plan items; a later product change does not alter which
   * products the plan holds.
   */
  @Post('publish')
  createPublishTask(@CurrentUser('userId') userId: number, @Body() body: CreatePublishTaskDto) {
    return this.tasks.createPublishTask(userId, body);
  }

  @Post('publish-dedup/check')
  checkPublishDedup(@CurrentUser('userId') userId: number, @Body() body: JsonBody) {
    return this.dedup.checkPublishDedup(userId, body);
  }

  @Post('publish-dedup/batch-check')
  batchCheckPublishDedup(@CurrentUser('userId') userId: number, @Body() body: JsonBody) {
    return this.dedup.batchCheckPublishDedup(userId, body);
  }

  /**
   * The body is typed `unknown` because it is handed on unread; its shape is the service's
   * concern.
   */
  @Post('publish-image-assets/batch-get')
  batchGetPublishImageAssets(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.imageAssets.batchGetPublishImageAssets(userId, body);
  }

  @Post('publish-image-assets/batch-upsert')
  batchUpsertPublishImageAssets(@CurrentUser('userId') userId: number, @Body() body: unknown) {
    return this.imageAssets.batchUpsertPublishImageAssets(userId, body);
  }

  @Post('import')
  createImportTask(@CurrentUser('userId') userId: number, @Body() body: JsonBody) {
    return this.tasks.createImportTask(userId, body);
  }

  /**
   * Refused for tasks that are running, completed or not publish tasks, and once an item has a
   * result.
   */
  @Patch(':taskId/publish-config')
  updatePublishTaskConfig(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() body: JsonBody,
  ) {
    return this.tasks.updatePublishTaskConfig(userId, taskId, body);
  }

  @Get(':taskId/logs')
  getTaskLogs(@CurrentUser('userId') userId: number, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.getTaskLogs(userId, taskId);
  }

  /**
   * Returns product and store pairs that already have a result, which lets a resumed run skip
   * them.
   */
  @Get(':taskId/done-keys')
  listPublishDoneKeys(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
  ) {
    return this.tasks.listPublishDoneKeys(userId, taskId);
  }

  @Get(':taskId/plan-stats')
  getPublishPlanStats(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
  ) {
    return this.tasks.getPublishPlanStats(userId, taskId);
  }

  @Get(':taskId/plan-items')
  listPublishPlanItems(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Query() query: JsonBody,
  ) {
    return this.tasks.listPublishPlanItems(userId, taskId, query);
  }

  /**
   * Removes the items but leaves the task row in place.
   */
  @Delete(':taskId/plan-items')
  clearPublishPlanItems(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
  ) {
    return this.tasks.clearPublishPlanItems(userId, taskId);
  }

  /**
   * One request writes at most 500 entries, so a caller with more has to split them and can
   * compare the returned `upserted` count.
   */
  @Post(':taskId/items')
  upsertTaskItems(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() body: JsonBody,
  ) {
    return this.tasks.batchUpsertPublishItems(userId, taskId, body);
  }

  @Get(':taskId/items')
  listTaskItems(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Query() query: JsonBody,
  ) {
    return this.tasks.listTaskPublishItems(userId, taskId, query);
  }

  /**
   * Matches a GET with one segment of any text, so a new literal one-segment GET route must be
   * declared above it.
   */
  @Get(':taskId')
  getTask(@CurrentUser('userId') userId: number, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.getTask(userId, taskId);
  }

  /**
   * Stores a bare task of the given type; even for `publish` it builds neither a configuration nor
   * plan items.
   */
  @Post()
  createTask(@CurrentUser('userId') userId: number, @Body() body: JsonBody) {
    return this.tasks.createTask(userId, body);
  }

  @Patch(':taskId/start')
  startTask(@CurrentUser('userId') userId: number, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.startTask(userId, taskId);
  }

  /**
   * The stored status may end up as `failed`, since the service derives it from the counts.
   */
  @Patch(':taskId/complete')
  completeTask(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() body: JsonBody,
  ) {
    return this.tasks.completeTask(userId, taskId, body);
  }

  @Patch(':taskId/cancel')
  cancelTask(@CurrentUser('userId') userId: number, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.cancelTask(userId, taskId);
  }

  @Delete(':taskId')
  deleteTask(@CurrentUser('userId') userId: number, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.deleteTask(userId, taskId);
  }

  /**
   * A partial update: fields missing from the body keep their stored values.
   */
  @Patch(':taskId')
  updateTask(
    @CurrentUser('userId') userId: number,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() body: JsonBody,
  ) {
    return this.tasks.updateTaskProgress(userId, taskId, body);
  }
}
