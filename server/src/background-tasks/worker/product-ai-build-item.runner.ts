// The product AI build of one claimed item: the task's inputs are checked, the product and its
// SKUs read, the listing built through the model gateway (prompt and strict parser of ai-build/),
// and the result committed with its profit, shipping risk and charge in one transaction.
//
// The product store and the commit are reached through `AI_BUILD_PRODUCT_STORE` (ai-build-stores.port)
// and `AI_BUILD_ITEM_PERSISTENCE` (ai-build-item-persistence.service).
import { Inject, Injectable, Logger } from '@nestjs/common';
import { assertProductProfitRules, normalizeProductProfitRules } from '../../profit-analysis/profit-rules';
import type { ClaimedAiBuildWork } from '../ai-build-dispatch/ai-build-dispatch.records';
import { buildProductWithAi } from '../ai-build/product-ai-build';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import { AI_BUILD_ITEM_PERSISTENCE, type AiBuildItemPersistence } from './ai-build-item-persistence.service';
import {
  ExplicitWorkerError,
  persistSuccessWithRetry,
  throwIfAborted,
  type AiBuildItemRunner,
} from './ai-build-item-runner';
import { AI_BUILD_PRODUCT_STORE, type AiBuildProductStore } from './ai-build-stores.port';
import { readNumeric } from '../../shared/query';

/** The title keyword filters frozen into the task: texts of a list, trimmed, empty ones dropped. */
export function taskTitleKeywords(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** The product id of an item: its reference id, else its payload's `productId`. */
export function itemProductId(work: ClaimedAiBuildWork): number {
  return work.item.referenceId ?? readNumeric(work.item.payload.productId);
}

/** The inputs checks of an item, in their fixed order; each failure is final (not retryable). */
export function checkAiBuildInputs(work: ClaimedAiBuildWork) {
  const taskPayload = work.task.payload;
  const itemPayload = work.item.payload;
  const catalogId = work.task.catalogId;
  if (!catalogId) throw new ExplicitWorkerError('CATALOG_MISSING', 'AI 建品任务没有关联商品目录');
  const model = typeof taskPayload.model === 'string' ? taskPayload.model.trim() : '';
  if (model === '') throw new ExplicitWorkerError('AI_BUILD_MODEL_MISSING', 'AI 建品任务没有配置模型');
  const rules = normalizeProductProfitRules(taskPayload.rules);
  assertProductProfitRules(rules);
  const titleKeywords = taskTitleKeywords(taskPayload.titleKeywords);
  const productId = itemProductId(work);
  if (!Number.isSafeInteger(productId) || productId <= 0) {
    throw new ExplicitWorkerError('PRODUCT_ID_INVALID', '任务明细没有有效商品 ID');
  }
  const salePrice = readNumeric(itemPayload.salePrice);
  const currency =
    typeof itemPayload.saleCurrency === 'string' ? itemPayload.saleCurrency.trim().toUpperCase() : '';
  if (!Number.isFinite(salePrice) || salePrice <= 0 || currency === '') {
    throw new ExplicitWorkerError('SALE_PRICE_INVALID', '商品销售价或币种缺失，无法完成 AI 建品利润分析');
  }
  const rate = readNumeric((rules.currencyRatesToCny as Record<string, unknown>)[currency]);
  if (!Number.isFinite(rate) || rate <= 0) {
    throw new ExplicitWorkerError(
      'SALE_CURRENCY_RATE_MISSING',
      `商品币种 ${currency} 未配置兑人民币汇率，请重新创建 AI 建品任务`,
    );
  }
  return { catalogId, model, rules, titleKeywords, productId };
}

@Injectable()
export class ProductAiBuildItemRunner implements AiBuildItemRunner {
  private readonly logger = new Logger(ProductAiBuildItemRunner.name);

  constructor(
    private readonly gateway: ModelGatewayProxyService,
    @Inject(AI_BUILD_PRODUCT_STORE) private readonly products: AiBuildProductStore,
    @Inject(AI_BUILD_ITEM_PERSISTENCE) private readonly persistence: AiBuildItemPersistence,
  ) {}

  async run(work: ClaimedAiBuildWork, signal: AbortSignal): Promise<void> {
    const { catalogId, model, rules, titleKeywords, productId } = checkAiBuildInputs(work);
    throwIfAborted(signal);
    const userId = work.task.userId;
    const [product, skus] = await Promise.all([
      this.products.getProduct(userId, catalogId, productId),
      this.products.listProductSkus(userId, catalogId, productId),
    ]);
    throwIfAborted(signal);
    const built = await buildProductWithAi({
      idempotencyKey: `ai-build:${work.task.id}:${work.item.id}:attempt:${Math.max(1, work.item.attemptCount)}`,
      model,
      product,
      skus: skus.items ?? [],
      rules,
      titleKeywords,
      chatCompletion: (request) =>
        this.gateway.chatCompletionForUserId(
          userId,
          request.idempotencyKey,
          request.body as unknown as Record<string, unknown>,
          {
            signal,
          },
        ),
    });
    throwIfAborted(signal);
    await persistSuccessWithRetry(
      work,
      signal,
      () => this.persistence.persistSuccess(work, { productId, product, built }),
      this.logger,
    );
  }
}
