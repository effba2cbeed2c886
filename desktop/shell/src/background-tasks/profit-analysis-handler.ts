// The handler of profit-analysis tasks: for each product, the task's model estimates its purchase
// cost, weight and size; the estimate goes to the item's profit-result route while the item runs,
// and the server computes and stores the profit with the task's frozen rules.
import { buildProfitEstimateMessages, parseProfitEstimateAnswer } from '@noon/product-enrichment';
import {
  errorText,
  readRecord as record,
  readText as text,
  type ClaimedItem,
  type ClaimedTask,
  type ItemOutcome,
  type TaskHandlerContext,
} from './desktop-task-handler';
import { isPassingRouteFailure } from './task-route-client';
import { failureOutcome, ItemRefusal, ModelTaskHandler, productOf, serverCall } from './enrichment-common';

export const PROFIT_ANALYSIS_CAPABILITY = 'product_profit_analysis:desktop:v1';
export const PROFIT_ANALYSIS_TASK_TYPE = 'product_profit_analysis';

/** A lease that has gone is the executor's to handle, never an item's failure. */
const LEASE_GONE = /租约/;

export class ProfitAnalysisTaskHandler extends ModelTaskHandler {
  readonly taskType = PROFIT_ANALYSIS_TASK_TYPE;
  readonly capability = PROFIT_ANALYSIS_CAPABILITY;

  async runItem(task: ClaimedTask, item: ClaimedItem, ctx: TaskHandlerContext): Promise<ItemOutcome> {
    const payload = record(task.payload);
    const target = productOf(task, item);
    try {
      // The route refuses a product without a sale price or currency: no model call is spent on it.
      const salePrice = Number(item.payload.salePrice);
      if (!(salePrice > 0) || text(item.payload.saleCurrency) === '')
        throw new ItemRefusal('商品销售价或币种缺失，无法完成利润分析', 'SALE_PRICE_INVALID');
      const keys = await this.keys.of(task, ctx);
      const product = await serverCall(ctx, 'GET', target.path);
      const answer = await this.models.chatWithKeys(
        keys,
        {
          model: text(payload.model),
          messages: buildProfitEstimateMessages(product),
          temperature: 0.1,
          response_format: { type: 'json_object' },
        },
        ctx.signal,
      );
      const aiEstimate = parseProfitEstimateAnswer(answer.content, '模型');
      let stored: Record<string, any>;
      try {
        stored = await ctx.itemCall(item.id, '/profit-result', { model: answer.model, aiEstimate });
      } catch (error) {
        if (LEASE_GONE.test(errorText(error)) || isPassingRouteFailure(error)) throw error;
        // The route's own refusal (a currency without a rate, an estimate out of range) stands.
        throw new ItemRefusal(errorText(error), 'PROFIT_RESULT_REFUSED');
      }
      return {
        status: 'succeeded',
        result: {
          productId: target.productId,
          purchaseCostCny: stored.purchaseCostCny,
          profitCny: stored.profitCny,
          profitMarginPercent: stored.profitMarginPercent,
          thresholdPassed: stored.thresholdPassed,
        },
      };
    } catch (error) {
      if (LEASE_GONE.test(errorText(error))) throw error;
      return failureOutcome(error, ctx, 'MODEL_INVALID_ANSWER');
    }
  }
}
