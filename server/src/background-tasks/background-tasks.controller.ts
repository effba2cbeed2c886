/*
 * Turns HTTP requests into calls of the task, planner, lease, registry and gateway services, and
 * holds no task state of its own. Query values are normalised by the small parsers at the top,
 * path ids pass through a pipe, and bodies go through bodyRecord before a service sees them,
 * except for the chat route, which hands its body on raw. Wherever a service needs to know the
 * user, the id comes from the signed-in user and not from the request. An executor is meant to
 * register, claim a task, claim its items, report each of them and then finalise or fail the task,
 * showing its lease token along the way.
 */
import {
  BadRequestException,
  Body,
  Controller,
  Delete,
  Get,
  Headers,
  Param,
  Patch,
  Post,
  Query,
  UseFilters,
  UseGuards,
} from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { ProductProfitService } from '../products/product-profit.service';
import { ProfitResultService } from './planners/profit-result.service';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { bodyRecord, readPositiveId } from '../shared/values';
import type {
  CompleteDesktopItemDto,
  DesktopClaimDto,
  ExecutorHeartbeatDto,
  FailDesktopTaskDto,
  RegisterExecutorDto,
  RetryDesktopItemDto,
} from './engine/background-task.types';
import { BackgroundTasksService } from './engine/background-tasks.service';
import { DesktopLeaseService } from './engine/desktop-lease.service';
import { ExecutorRegistryService } from './engine/executor-registry.service';
import { TaskActionsService } from './engine/task-actions.service';
import { ModelGatewayErrorFilter } from './model-gateway/model-gateway-error.filter';
import { ModelGatewayProxyService } from './model-gateway/model-gateway-proxy.service';
import { AiBuildTaskPlannerService } from './planners/ai-build-task-planner.service';
import { ProfitAnalysisTaskPlannerService } from './planners/profit-analysis-task-planner.service';
import { PublishTaskPlannerService } from './planners/publish-task-planner.service';
import { TranslationTaskPlannerService } from './planners/translation-task-planner.service';

/**
 * Counts distinct ids. A longer list is refused with an error instead of being cut, so a caller
 * notices that part of its request would go unanswered.
 */
const MAX_BATCH_TASK_IDS = 100;

function firstValue(raw: unknown): unknown {
  // A query key given twice arrives as an array, and the first value counts: ?page=2&page=5 reads
  // as 2.
  return Array.isArray(raw) ? raw[0] : raw;
}

/** A query value used only when it converts to a whole number above 0. */
export function positiveQueryNumber(raw: unknown): number | undefined {
  // An unusable value becomes undefined, which lets the routes put their own default in place with
  // ??.
  return readPositiveId(firstValue(raw));
}

/** A cursor: a whole number of at least 0, else 0. */
export function cursorQueryNumber(raw: unknown): number {
  const value = firstValue(raw);
  // Number('') would be 0 as well, but a key in bracket form can arrive as an object, and this
  // check sends that to 0 too.
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value.trim());
  // '-1', '2.5' and 'abc' all give 0, so a damaged cursor starts from the beginning instead of
  // failing the request.
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** `taskIds` of the batch read: comma-separated positive ids, repeated values joined, at most 100 distinct. */
export function parseTaskIdsQuery(raw: unknown): number[] {
  // Repeated parameters are joined before the split, so ?taskIds=1,2&taskIds=2,3 becomes '1,2,2,3'
  // and ends as [1, 2, 3]. A missing value or an object becomes '' and is refused just below.
  const joined = Array.isArray(raw)
    ? raw.map((v) => String(v)).join(',')
    : typeof raw === 'string'
      ? raw
      : '';
  if (joined.trim() === '') throw new BadRequestException('taskIds 不能为空');
  const ids: number[] = [];
  for (const part of joined.split(',')) {
    const text = part.trim();
    // The digit test is stricter than Number alone, which would read '1e2' as 100 and '' as 0. An
    // empty part, as left by a trailing comma, therefore fails the whole request.
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0) throw new BadRequestException('taskIds 必须是逗号分隔的正整数');
    // Duplicates go before the limit is checked, so 150 values with 100 distinct ids still pass.
    if (!ids.includes(n)) ids.push(n);
  }
  if (ids.length > MAX_BATCH_TASK_IDS) {
    throw new BadRequestException(`taskIds 一次最多查询 ${MAX_BATCH_TASK_IDS} 个任务`);
  }
  return ids;
}

/** `productIds` of the profit results: comma-separated; parts that are no positive whole number are dropped. */
export function parseProductIdsQuery(raw: unknown): number[] {
  const joined = Array.isArray(raw)
    ? raw.map((v) => String(v)).join(',')
    : typeof raw === 'string'
      ? raw
      : '';
  // Unlike the batch parser this one does not throw: a missing parameter gives an empty list, and
  // '5,abc,5,-1,7' gives [5, 7].
  const ids: number[] = [];
  for (const part of joined.split(',')) {
    const text = part.trim();
    // Number('') is 0, so an empty part is set to NaN explicitly. Other number forms are accepted
    // here: '1e2' counts as 100.
    const n = text === '' ? NaN : Number(text);
    if (Number.isSafeInteger(n) && n > 0 && !ids.includes(n)) ids.push(n);
  }
  return ids;
}

/**
 * Routes of the task engine for the desktop screens and the desktop executor. The executor calls
 * with the access token of the user it works for, so it only ever sees that user's tasks.
 */
@Controller('background-tasks')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.StandardRuntime)
export class BackgroundTasksController {
  /**
   * Two profit services are injected on purpose of their use: profitResults answers the catalogue
   * read, and profitResultWrites receives what an executor reports for an item.
   */
  constructor(
    private readonly tasks: BackgroundTasksService,
    private readonly actions: TaskActionsService,
    private readonly lease: DesktopLeaseService,
    private readonly executors: ExecutorRegistryService,
    private readonly translation: TranslationTaskPlannerService,
    private readonly publish: PublishTaskPlannerService,
    private readonly profitAnalysis: ProfitAnalysisTaskPlannerService,
    private readonly profitResults: ProductProfitService,
    private readonly profitResultWrites: ProfitResultService,
    private readonly aiBuild: AiBuildTaskPlannerService,
    private readonly gateway: ModelGatewayProxyService,
  ) {}

  @Get()
  list(@CurrentUser() user: JwtUser, @Query() query: Record<string, unknown>) {
    const taskType = firstValue(query.taskType);
    // includeArchived has to be the exact text 'true'; '1' or 'TRUE' leaves archived tasks out. A
    // taskType that is not a text is treated as no filter.
    return this.tasks.listTasks(user.userId, {
      page: positiveQueryNumber(query.page) ?? 1,
      pageSize: positiveQueryNumber(query.pageSize) ?? 20,
      taskType: typeof taskType === 'string' ? taskType.trim() : undefined,
      status: firstValue(query.status),
      catalogId: positiveQueryNumber(query.catalogId),
      includeArchived: firstValue(query.includeArchived) === 'true',
    });
  }

  @Post('translation')
  createTranslation(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    return this.translation.create(user.userId, bodyRecord(raw));
  }

  @Post('publish')
  createPublish(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    return this.publish.create(user.userId, bodyRecord(raw));
  }

  @Post('profit-analysis')
  createProfitAnalysis(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    return this.profitAnalysis.create(user.userId, bodyRecord(raw));
  }

  // Planning reads the gateway's model list, so its gateway failures answer as the gateway routes do.
  @Post('ai-build')
  @UseFilters(ModelGatewayErrorFilter)
  createAiBuild(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    return this.aiBuild.create(user.userId, bodyRecord(raw));
  }

  @Get('ai-build/models')
  @UseFilters(ModelGatewayErrorFilter)
  async aiBuildModels() {
    return { items: await this.gateway.listAiBuildModels(false) };
  }

  @Post('model-gateway/chat/completions')
  @UseFilters(ModelGatewayErrorFilter)
  chatCompletion(
    @CurrentUser() user: JwtUser,
    @Headers('idempotency-key') idempotencyKey: string | undefined,
    @Body() raw: unknown,
  ) {
    // The gateway gets the whole user record and the unprocessed body, unlike the planners, which
    // get the user id and a record. The idempotency key is undefined when the header was not sent.
    return this.gateway.chatCompletion(user, idempotencyKey, raw);
  }

  @Get('profit-analysis/catalogs/:catalogId/results')
  profitResultsOfCatalog(
    @CurrentUser() user: JwtUser,
    @Param('catalogId', new WholeNumberPipe()) catalogId: number,
    @Query('productIds') productIds: unknown,
  ) {
    return this.profitResults.listForCatalog(user.userId, catalogId, parseProductIdsQuery(productIds));
  }

  /**
   * Has to stay above the ':taskId' route. The default adapter matches routes in the order of
   * declaration, so further down the word 'batch' would be taken for a task id.
   */
  @Get('batch')
  batch(@CurrentUser() user: JwtUser, @Query('taskIds') taskIds: unknown) {
    return this.tasks.getTasks(user.userId, parseTaskIdsQuery(taskIds));
  }

  @Get(':taskId')
  get(@CurrentUser() user: JwtUser, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.tasks.getTask(user.userId, taskId);
  }

  @Get(':taskId/items')
  items(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Query() query: Record<string, unknown>,
  ) {
    return this.tasks.listItems(user.userId, taskId, {
      page: positiveQueryNumber(query.page) ?? 1,
      pageSize: positiveQueryNumber(query.pageSize) ?? 30,
      status: firstValue(query.status),
    });
  }

  @Get(':taskId/events')
  events(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Query() query: Record<string, unknown>,
  ) {
    // A poller passes the last event id it received as afterId; without a usable one the cursor is
    // 0 and the log is read from its start.
    return this.tasks.listEvents(
      user.userId,
      taskId,
      cursorQueryNumber(query.afterId),
      positiveQueryNumber(query.limit) ?? 100,
    );
  }

  @Post(':taskId/cancel')
  cancel(@CurrentUser() user: JwtUser, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.actions.requestCancel(user.userId, taskId);
  }

  @Post(':taskId/retry')
  retry(@CurrentUser() user: JwtUser, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.actions.retryTask(user.userId, taskId);
  }

  /**
   * DELETE archives the task through archiveTask instead of removing it.
   */
  @Delete(':taskId')
  archive(@CurrentUser() user: JwtUser, @Param('taskId', new WholeNumberPipe()) taskId: number) {
    return this.actions.archiveTask(user.userId, taskId);
  }

  @Post('executors/register')
  register(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    // A signed-in user only ever registers a desktop executor, whatever the body says.
    return this.executors.registerExecutor(user.userId, {
      ...(bodyRecord(raw) as RegisterExecutorDto),
      executorKind: 'desktop',
    });
  }

  @Post('executors/claim')
  claim(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    // The cast only shapes the type. Nothing is checked at run time, so a field may be missing or
    // of another type when the service reads it; the other casts in this class work the same way.
    return this.lease.claimDesktopTask(user.userId, bodyRecord(raw) as DesktopClaimDto);
  }

  @Post('executors/heartbeat')
  heartbeat(@CurrentUser() user: JwtUser, @Body() raw: unknown) {
    return this.executors.heartbeatExecutor(user.userId, bodyRecord(raw) as ExecutorHeartbeatDto);
  }

  @Patch(':taskId/items/:itemId/complete')
  complete(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Param('itemId', new WholeNumberPipe()) itemId: number,
    @Body() raw: unknown,
  ) {
    return this.lease.completeDesktopItem(
      user.userId,
      taskId,
      itemId,
      bodyRecord(raw) as CompleteDesktopItemDto,
    );
  }

  @Post(':taskId/items/:itemId/publish-result')
  publishResult(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Param('itemId', new WholeNumberPipe()) itemId: number,
    @Body() raw: unknown,
  ) {
    // Publish results go to the publish planner and not to the lease service that handles the
    // plain complete route.
    return this.publish.recordResult(user.userId, taskId, itemId, bodyRecord(raw));
  }

  @Post(':taskId/items/:itemId/profit-result')
  profitResult(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Param('itemId', new WholeNumberPipe()) itemId: number,
    @Body() raw: unknown,
  ) {
    return this.profitResultWrites.recordResult(user.userId, taskId, itemId, bodyRecord(raw));
  }

  @Patch(':taskId/items/:itemId/retry')
  retryItem(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Param('itemId', new WholeNumberPipe()) itemId: number,
    @Body() raw: unknown,
  ) {
    return this.lease.retryDesktopItem(user.userId, taskId, itemId, bodyRecord(raw) as RetryDesktopItemDto);
  }

  @Post(':taskId/executor-claim-items')
  claimItems(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() raw: unknown,
  ) {
    const b = bodyRecord(raw);
    // executorId, leaseToken and limit are passed on as unknown values, so the lease service has
    // to judge both their type and their range.
    return this.lease.claimDesktopItems(user.userId, taskId, b.executorId, b.leaseToken, b.limit);
  }

  @Post(':taskId/executor-finalize')
  finalize(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() raw: unknown,
  ) {
    const b = bodyRecord(raw);
    return this.lease.finalizeDesktopTask(user.userId, taskId, b.executorId, b.leaseToken);
  }

  @Post(':taskId/executor-fail')
  fail(
    @CurrentUser() user: JwtUser,
    @Param('taskId', new WholeNumberPipe()) taskId: number,
    @Body() raw: unknown,
  ) {
    return this.lease.failDesktopTask(user.userId, taskId, bodyRecord(raw) as FailDesktopTaskDto);
  }
}
