// The one commit of a built item: under the item's lease fence, the product's AI-build fields,
// its profit and shipping-risk result, the compute charge and the item's success are written in
// one transaction, or none of them. Called by the worker after the model answered; may be called
// again with the same input after database contention.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { ComputeCenterService } from '../../compute-center/compute-center.service';
import { MYSQL_POOL, type MysqlPool } from '../../database/mysql-pool';
import { isPlainObject } from '../../shared/json';
import { PRODUCT_AI_BUILD_BIZ_CODE, PRODUCT_AI_BUILD_TASK_TYPE } from '../engine/ai-build.constants';
import {
  AiBuildLeaseLostError,
  type ClaimedAiBuildWork,
} from '../ai-build-dispatch/ai-build-dispatch.records';
import {
  AiBuildDispatchService,
  withDispatchTransaction,
} from '../ai-build-dispatch/ai-build-dispatch.service';
import type { ProductAiBuildResult } from '../ai-build/product-ai-build';
import {
  AI_BUILD_PRODUCT_STORE,
  AI_BUILD_PROFIT_STORE,
  type AiBuildProductFields,
  type AiBuildProductStore,
  type AiBuildProfitStore,
  type AiBuildSavedProfit,
} from './ai-build-stores.port';
import { readNumeric } from '../../shared/query';

export const AI_BUILD_ITEM_PERSISTENCE = 'AI_BUILD_ITEM_PERSISTENCE';

export interface PersistAiBuildSuccessInput {
  /**
   * Must match the product named by the claimed item; persistSuccess compares it with the locked
   * rows before writing.
   */
  productId: number;
  /**
   * The source texts the build started from. Only whether each one is filled matters here: that
   * decides which Arabic texts are saved.
   */
  product: { name?: unknown; productDescription?: unknown; dimensionLabel?: unknown };
  built: ProductAiBuildResult;
}

export type PersistAiBuildSuccessResult = AiBuildSavedProfit;

export interface AiBuildItemPersistence {
  persistSuccess(
    work: ClaimedAiBuildWork,
    input: PersistAiBuildSuccessInput,
  ): Promise<PersistAiBuildSuccessResult>;
}

const MISMATCH = 'AI 建品租约与商品明细不匹配';

/**
 * Reads an id from a database column or JSON payload. Zero, negatives, fractions and numbers
 * beyond the safe integer range give null, so callers need to test for null only.
 */
function wholeAboveZero(value: unknown): number | null {
  const n = readNumeric(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Text made only of spaces counts as absent, and so does any value that is not a string.
 */
const present = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The unit price frozen into the task, in yuan; 0 when there is none. */
export function aiBuildUnitPrice(taskPayload: Record<string, unknown>): number {
  // A missing or non-object billing entry reads as no price. Numeric text is accepted, so "0.35"
  // gives 0.35, while negative, infinite or non-numeric values give 0, which the commit treats as
  // nothing to charge.
  const billing = isPlainObject(taskPayload.billing) ? taskPayload.billing : {};
  const price = Number(billing.unitPriceCny);
  return Number.isFinite(price) && price > 0 ? price : 0;
}

@Injectable()
export class AiBuildItemPersistenceService implements AiBuildItemPersistence {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly dispatch: AiBuildDispatchService,
    private readonly compute: ComputeCenterService,
    @Inject(AI_BUILD_PRODUCT_STORE) private readonly products: AiBuildProductStore,
    @Inject(AI_BUILD_PROFIT_STORE) private readonly profits: AiBuildProfitStore,
  ) {}

  /**
   * The order is lock, verify, product fields, profit result, charge, completion. Every write uses
   * the one connection, so a throw at any step undoes the earlier ones and the same input can be
   * committed again from the start.
   */
  async persistSuccess(
    work: ClaimedAiBuildWork,
    input: PersistAiBuildSuccessInput,
  ): Promise<PersistAiBuildSuccessResult> {
    const productId = input.productId;
    // Refused before the transaction opens, so a bad id locks nothing.
    if (!Number.isSafeInteger(productId) || productId <= 0)
      throw new BadRequestException('AI 建品商品 ID 无效');
    const { built, product } = input;
    return withDispatchTransaction(this.pool, async (conn) => {
      const locked = await this.dispatch.lockLeasedWork(conn, work, false);
      const catalogId = wholeAboveZero(locked.task.catalog_id);
      const ownerId = Number(locked.task.user_id);
      const referenceId = wholeAboveZero(locked.item.reference_id);
      const payloadProductId = wholeAboveZero(locked.itemPayload.productId);
      // Both places that can name the product are compared, and at least one must. For product 42,
      // reference 42 with no payload id passes; reference 42 with payload id 43 fails, and so does
      // an item with neither. The owner in the locked task must also equal the one in the claimed
      // work.
      if (
        catalogId === null ||
        ownerId !== work.task.userId ||
        (referenceId !== null && referenceId !== productId) ||
        (payloadProductId !== null && payloadProductId !== productId) ||
        (referenceId === null && payloadProductId === null)
      ) {
        throw new AiBuildLeaseLostError(MISMATCH);
      }

      // Dimensions, weight and HS code are taken from every build. The three flags record which
      // source texts existed, not whether the model answered with a translation.
      const fields: AiBuildProductFields = {
        productDimensions: built.productDimensions,
        productWeight: built.productWeight,
        hsCode: built.hsCode,
        titleTranslated: present(product.name),
        descriptionTranslated: present(product.productDescription),
        skuNameTranslated: present(product.dimensionLabel),
      };
      // An Arabic text is set only when its source text exists. Otherwise the key stays off the
      // object, so whatever the model returned for an empty source is not passed on to the store.
      if (present(product.name)) fields.nameAr = built.translation.titleAr;
      if (present(product.productDescription)) fields.productDescriptionAr = built.translation.descriptionAr;
      if (present(product.dimensionLabel)) fields.dimensionLabelAr = built.translation.skuNameAr;
      await this.products.updateAiBuildFieldsWithConnection(conn, ownerId, catalogId, productId, fields);

      // The ids come from the locked rows, and together they form the charge's reference and
      // idempotency key below.
      const taskId = Number(locked.task.id);
      const itemId = Number(locked.item.id);
      // Has to run before completion, because the calculated margin, profit, cost and threshold
      // result are copied into the item's stored result.
      const saved = await this.profits.recordResultWithConnection(conn, {
        userId: ownerId,
        taskId,
        itemId,
        taskType: PRODUCT_AI_BUILD_TASK_TYPE,
        catalogId,
        productId,
        itemPayload: locked.itemPayload,
        taskPayload: locked.taskPayload,
        model: built.model,
        aiEstimate: built.aiEstimate,
        shippingRiskAnalysis: built.shippingRisk,
      });

      // The price is read from the locked task's payload, so a price change after planning does
      // not affect this item.
      const unitPrice = aiBuildUnitPrice(locked.taskPayload);
      // Stays as it is when the task carries no price: the item completes with an amount of 0, is
      // marked as a legacy task, and the compute account is not touched.
      let billing: Record<string, unknown> = { amountCny: 0, legacyTask: true };
      if (unitPrice > 0) {
        // The key is fixed per task and item, for example "product_ai_build:7:31", so a repeated
        // commit presents the same key instead of a new one. Charging on this connection also
        // means that a failure in the completion step below takes the charge back.
        const charge = await this.compute.consumeInTransaction(conn, {
          userId: ownerId,
          bizCode: PRODUCT_AI_BUILD_BIZ_CODE,
          bizRef: `${taskId}:${itemId}`,
          idempotencyKey: `product_ai_build:${taskId}:${itemId}`,
          unitPriceCny: unitPrice,
          modelCode: built.model,
          remark: `AI 建品成功，任务 ${taskId}，明细 ${itemId}`,
        });
        billing = {
          amountCny: charge.amountCny,
          balanceAfterCny: charge.balanceAfterCny,
          quotaAfter: charge.quotaAfter,
          chargeSource: charge.chargeSource,
          ledgerId: charge.ledgerId,
        };
      }

      // Comes last because the item's result includes the saved profit figures and the billing
      // outcome. If it throws, the product fields, profit result and charge are rolled back too.
      await this.dispatch.completeSuccessWithConnection(conn, locked, work, {
        translated: true,
        recognized: true,
        hsCode: built.hsCode,
        profitMarginPercent: saved.profitMarginPercent,
        profitCny: saved.profitCny,
        totalCostCny: saved.totalCostCny,
        thresholdPassed: saved.thresholdPassed,
        confidence: built.aiEstimate.confidence,
        shippingRiskLevel: built.shippingRisk.overallLevel,
        shippingRiskReviewRequired: built.shippingRisk.manualReviewRequired,
        billing,
      });
      return {
        profitMarginPercent: saved.profitMarginPercent,
        profitCny: saved.profitCny,
        totalCostCny: saved.totalCostCny,
        thresholdPassed: saved.thresholdPassed,
      };
    });
  }
}
