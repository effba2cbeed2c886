// A desktop executor's profit result for one item of its leased profit-analysis (or AI-build)
// task: the engine locks the task and the item under the lease in the transaction of the write,
// so a lease that expires or moves meanwhile cannot let a stale executor's result in; the profit
// result store computes and stores the result.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool } from '../../database/mysql-pool';
import { withTransaction } from '../../database/transaction';
import {
  AI_BUILD_TASK_TYPE,
  PROFIT_TASK_TYPE,
  type ProductProfitAnalysisDto,
  type ProductProfitResultWrite,
  type RecordProfitAnalysisBackgroundTaskResultDto,
} from '../../profit-analysis/product-profit.records';
import { ProductProfitService } from '../../products/product-profit.service';
import { parseJsonObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import { readPositiveId } from '../../shared/values';
import { BackgroundTasksService } from '../engine/background-tasks.service';

@Injectable()
export class ProfitResultService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tasks: BackgroundTasksService,
    private readonly profits: ProductProfitService,
  ) {}

  async recordResult(
    userId: number,
    taskId: number,
    itemId: number,
    body: RecordProfitAnalysisBackgroundTaskResultDto = {},
  ): Promise<ProductProfitAnalysisDto> {
    const executorId = cutText(body?.executorId, 128);
    const leaseToken = cutText(body?.leaseToken, 64);
    if (executorId === '' || leaseToken === '') throw new BadRequestException('利润分析任务租约信息缺失');
    return withTransaction(this.pool, async (conn) => {
      const pair = await this.tasks.lockLeasedItemWithConnection(conn, {
        userId,
        taskId,
        itemId,
        taskTypes: [PROFIT_TASK_TYPE, AI_BUILD_TASK_TYPE],
        executorId,
        leaseToken,
        checkExpiry: true,
      });
      if (!pair) throw new BadRequestException('利润分析任务租约或明细已失效');
      const taskPayload = parseJsonObject(pair.task_payload);
      const itemPayload = parseJsonObject(pair.item_payload);
      const catalogId = readPositiveId(pair.catalog_id);
      const productId = readPositiveId(pair.reference_id) ?? readPositiveId(itemPayload.productId);
      if (catalogId === undefined || productId === undefined) {
        throw new BadRequestException('利润分析任务明细不完整');
      }
      const write: ProductProfitResultWrite = {
        userId,
        taskId,
        itemId,
        taskType: pair.task_type === AI_BUILD_TASK_TYPE ? AI_BUILD_TASK_TYPE : PROFIT_TASK_TYPE,
        catalogId,
        productId,
        itemPayload,
        taskPayload,
        aiEstimate: body.aiEstimate,
        shippingRiskAnalysis: body.shippingRiskAnalysis,
      };
      if (body.model !== undefined && body.model !== null) write.model = body.model;
      return this.profits.recordResultWithConnection(conn, write);
    });
  }
}
