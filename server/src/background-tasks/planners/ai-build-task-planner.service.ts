// Plans the AI build of a catalog's products as one priced server task, one item per product.
// Everything the items' later runs depend on is frozen into the task here: the profit rules with
// the user's exchange rates, the model, the title keyword filters, the unit price of the compute
// quote and the execution scope. The dispatcher hands the items to server workers; nothing is
// charged until an item succeeds.
import { BadRequestException, Injectable } from '@nestjs/common';
import { ComputeCenterService } from '../../compute-center/compute-center.service';
import { ProductStoreService } from '../../products/product-store.service';
import {
  assertProductProfitRules,
  freezeProductCurrencyRates,
  normalizeProductProfitRules,
} from '../../profit-analysis/profit-rules';
import { isPlainObject, parseJsonArray } from '../../shared/json';
import { SettingsService } from '../../settings/settings.service';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_BIZ_CODE,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_TASK_TYPE,
  productAiBuildRequiredCapabilities,
} from '../engine/ai-build.constants';
import { productEnrichmentResourceKey } from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import { saleOfSkus } from './profit-analysis-task-planner.service';
import {
  enabledTitleKeywords,
  productTaskItem,
  readProductIds,
} from './planner-input';
import { readNumeric } from '../../shared/query';
import { requireCatalogId } from '../../shared/values';

export const DEFAULT_AI_BUILD_MODEL = 'deepseek-v4-flash';

export interface CreateAiBuildBackgroundTaskDto {
  catalogId?: unknown;
  productIds?: unknown;
  rules?: unknown;
  model?: unknown;
}

function priceOf(value: unknown): number {
  const n = readNumeric(value);
  // The price as a decimal with 4 places, as the catalog's price column keeps it.
  return Number.isFinite(n) ? Math.round(n * 10000) / 10000 : 0;
}

/**
 * Sale price and currency of a marketplace product: its stored SKU list's first element (the
 * store keeps the default SKU first); 0 and "" when it has none.
 */
export function saleOfFirstSku(skus: unknown): { salePrice: number; saleCurrency: string } {
  const head = parseJsonArray(skus)[0];
  const first = isPlainObject(head) ? head : {};
  return {
    salePrice: priceOf(first.price),
    saleCurrency: typeof first.currency === 'string' ? first.currency.trim().toUpperCase() : '',
  };
}

@Injectable()
export class AiBuildTaskPlannerService {
  constructor(
    private readonly productStore: ProductStoreService,
    private readonly settings: SettingsService,
    private readonly tasks: BackgroundTasksService,
    private readonly gateway: ModelGatewayProxyService,
    private readonly compute: ComputeCenterService,
  ) {}

  async create(userId: number, rawBody: unknown) {
    const body = (rawBody ?? {}) as CreateAiBuildBackgroundTaskDto;
    const catalogId = requireCatalogId(body.catalogId);
    const productIds = readProductIds(body.productIds);
    const submitted = normalizeProductProfitRules(body.rules);

    const { name: catalogName, marketplace } = await this.productStore.readCatalog(userId, catalogId);

    const basic = await this.settings.getBasic(userId);
    const rules = freezeProductCurrencyRates(submitted, basic);
    assertProductProfitRules(rules);
    const titleKeywords = enabledTitleKeywords(await this.settings.listTitleKeywords(userId));

    // Both catalog kinds keep their products in the one product store.
    const products = await this.productStore.listProductsForPlanning(userId, catalogId, productIds);
    if (products.length === 0) throw new BadRequestException('当前范围没有可建品商品');

    const requested = typeof body.model === 'string' ? body.model.trim() : '';
    const modelId = requested === '' ? DEFAULT_AI_BUILD_MODEL : requested;
    // Always the gateway's current list (past the cache), so the task is priced from today's catalog.
    const models = await this.gateway.listAiBuildModels(true);
    const chosen = models.find((option) => option.model === modelId);
    if (!chosen) throw new BadRequestException(`模型 ${modelId} 当前不可用于 AI 建品`);

    const quote = await this.compute.quote(
      userId,
      PRODUCT_AI_BUILD_BIZ_CODE,
      products.length,
      chosen.unitPriceCny,
      chosen.model,
    );
    const scope = currentAiBuildExecutionScope();

    return this.tasks.createTask(userId, {
      taskType: PRODUCT_AI_BUILD_TASK_TYPE,
      taskName: `${catalogName} · AI 建品`,
      executorKind: 'server',
      handlerVersion: PRODUCT_AI_BUILD_HANDLER_VERSION,
      requiredCapabilities: productAiBuildRequiredCapabilities(scope),
      preferredExecutorId: null,
      catalogId,
      catalogName,
      resourceKey: productEnrichmentResourceKey(userId),
      maxAttempts: 3,
      currentMessage: `等待服务端执行：AI 建品 ${products.length} 个商品`,
      payload: {
        rules,
        model: chosen.model,
        titleKeywords,
        productCount: products.length,
        billing: {
          unitPriceCny: quote.unitPriceCny,
          plannedItemCount: quote.itemCount,
          plannedTotalCny: quote.plannedBalanceChargeCny,
          quotaCoveredCount: quote.quotaCoveredCount,
          balanceCoveredCount: quote.balanceCoveredCount,
          remainingCount: quote.remainingCount,
          bizCode: quote.bizCode,
          chargeMode: quote.chargeMode,
          model: quote.model,
        },
        executionScope: scope,
      },
      items: products.map((row) =>
        productTaskItem(row, PRODUCT_AI_BUILD_TASK_TYPE, (productId) => ({
          productId,
          // A plain product's price stored without a currency is read in the rules' sales
          // currency; a marketplace product's SKU always names its own, so none is supplied there.
          ...(marketplace ? saleOfFirstSku(row.skus) : saleOfSkus(row.skus, rules.salesCurrency)),
        })),
      ),
    });
  }
}
