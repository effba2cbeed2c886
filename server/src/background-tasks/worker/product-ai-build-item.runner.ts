// The product AI build of one claimed item: the task's inputs are checked, the product and its
// SKUs read, the listing built through the model gateway (prompt and strict parser of ai-build/),
// and the result committed with its profit, shipping risk and charge in one transaction.
//
// Two touch points belong to modules that join the worker later, each behind a small port:
// - `AI_BUILD_PRODUCT_READER`: the product store's `getProduct` and `listProductSkus`;
// - `AI_BUILD_ITEM_PERSISTENCE`: `persistSuccess`, the one commit transaction (lease fence, then
//   `ProductsService.updateAiBuildFieldsWithConnection`, `ProductProfitService.recordResultWithConnection`,
//   `ComputeCenterService.consumeInTransaction` and the dispatcher's `completeSuccessWithConnection`).
// Until they are wired, their stand-ins refuse the item without a retry.
import { Inject, Injectable, Logger } from '@nestjs/common';
import { assertProductProfitRules, normalizeProductProfitRules } from '../../profit-analysis/profit-rules';
import type { ClaimedAiBuildWork } from '../ai-build-dispatch.records';
import { buildProductWithAi, type ProductAiBuildResult } from '../ai-build/product-ai-build';
import type { ProductAiBuildProduct, ProductAiBuildSku } from '../ai-build/product-ai-build.prompt';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import { ExplicitWorkerError, persistSuccessWithRetry, throwIfAborted, type AiBuildItemRunner } from './ai-build-item-runner';

export const AI_BUILD_PRODUCT_READER = 'AI_BUILD_PRODUCT_READER';
export const AI_BUILD_ITEM_PERSISTENCE = 'AI_BUILD_ITEM_PERSISTENCE';

/** The product record as the product store answers it; the prompt reads the fields it knows. */
export type AiBuildProductRecord = ProductAiBuildProduct & Record<string, unknown>;

export interface AiBuildProductReader {
  getProduct(userId: number, catalogId: number, productId: number): Promise<AiBuildProductRecord>;
  listProductSkus(userId: number, catalogId: number, productId: number): Promise<{ items: ProductAiBuildSku[] }>;
}

export interface PersistAiBuildSuccessInput {
  productId: number;
  product: { name?: unknown; productDescription?: unknown; dimensionLabel?: unknown };
  built: ProductAiBuildResult;
}

export interface PersistAiBuildSuccessResult {
  profitMarginPercent: number;
  profitCny: number;
  totalCostCny: number;
  thresholdPassed: boolean;
}

export interface AiBuildItemPersistence {
  persistSuccess(work: ClaimedAiBuildWork, input: PersistAiBuildSuccessInput): Promise<PersistAiBuildSuccessResult>;
}

const NOT_WIRED = 'AI 建品 Worker 尚未接入商品库';

@Injectable()
export class UnwiredAiBuildProductReader implements AiBuildProductReader {
  async getProduct(): Promise<AiBuildProductRecord> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
  async listProductSkus(): Promise<{ items: ProductAiBuildSku[] }> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
}

@Injectable()
export class UnwiredAiBuildItemPersistence implements AiBuildItemPersistence {
  async persistSuccess(): Promise<PersistAiBuildSuccessResult> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The title keyword filters frozen into the task: texts of a list, trimmed, empty ones dropped. */
export function taskTitleKeywords(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}

/** The product id of an item: its reference id, else its payload's `productId`. */
export function itemProductId(work: ClaimedAiBuildWork): number {
  return work.item.referenceId ?? readNumber(work.item.payload.productId);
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
  const salePrice = readNumber(itemPayload.salePrice);
  const currency = typeof itemPayload.saleCurrency === 'string' ? itemPayload.saleCurrency.trim().toUpperCase() : '';
  if (!Number.isFinite(salePrice) || salePrice <= 0 || currency === '') {
    throw new ExplicitWorkerError('SALE_PRICE_INVALID', '商品销售价或币种缺失，无法完成 AI 建品利润分析');
  }
  const rate = readNumber((rules.currencyRatesToCny as Record<string, unknown>)[currency]);
  if (!Number.isFinite(rate) || rate <= 0) {
    throw new ExplicitWorkerError('SALE_CURRENCY_RATE_MISSING', `商品币种 ${currency} 未配置兑人民币汇率，请重新创建 AI 建品任务`);
  }
  return { catalogId, model, rules, titleKeywords, productId };
}

@Injectable()
export class ProductAiBuildItemRunner implements AiBuildItemRunner {
  private readonly logger = new Logger(ProductAiBuildItemRunner.name);

  constructor(
    private readonly gateway: ModelGatewayProxyService,
    @Inject(AI_BUILD_PRODUCT_READER) private readonly products: AiBuildProductReader,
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
        this.gateway.chatCompletionForUserId(userId, request.idempotencyKey, request.body as unknown as Record<string, unknown>, {
          signal,
        }),
    });
    throwIfAborted(signal);
    await persistSuccessWithRetry(work, signal, () => this.persistence.persistSuccess(work, { productId, product, built }), this.logger);
  }
}
