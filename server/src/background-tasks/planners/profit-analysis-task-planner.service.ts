// Plans the AI profit analysis of a plain catalog's products as one desktop task, one item per
// product. The rules are frozen with the user's exchange rates, and each product's sale price and
// currency are frozen into its item (a price stored without a currency in the rules' sales
// currency); the profit-result route computes the profit from them.
import { BadRequestException, Injectable } from '@nestjs/common';
import {
  assertProductProfitRules,
  freezeProductCurrencyRates,
  normalizeProductProfitRules,
} from '../../profit-analysis/profit-rules';
import { ProductStoreService } from '../../products/product-store.service';
import { parseProductV2Skus } from '../../products/product-v2.records';
import { SettingsService } from '../../settings/settings.service';
import { requireCatalogId } from '../../shared/values';
import {
  DESKTOP_PROFIT_ANALYSIS_CAPABILITY,
  PRODUCT_PROFIT_ANALYSIS_TASK_TYPE,
  productEnrichmentResourceKey,
} from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { NO_API_KEY, readPlainCatalog } from './catalog-check';
import { productTaskItem, readProductIds } from './planner-input';

/**
 * Sale price and currency of a plain product: its first default SKU's, 0 and "" when it has none.
 * A price stored without a currency (plain products written before their price kept one, or by
 * callers that name none) is read in `currencyOfBarePrice`, the profit rules' sales currency.
 */
export function saleOfSkus(
  skus: unknown,
  currencyOfBarePrice = '',
): { salePrice: number; saleCurrency: string } {
  const sku = parseProductV2Skus(skus).find((s) => s.isDefault);
  const price = sku?.price;
  const priced = typeof price === 'number' && Number.isFinite(price);
  const currency = (sku?.currency ?? '').trim().toUpperCase();
  return {
    salePrice: priced ? price : 0,
    saleCurrency: currency === '' && priced ? currencyOfBarePrice : currency,
  };
}

@Injectable()
export class ProfitAnalysisTaskPlannerService {
  constructor(
    private readonly products: ProductStoreService,
    private readonly settings: SettingsService,
    private readonly tasks: BackgroundTasksService,
  ) {}

  async create(userId: number, rawBody: unknown) {
    const body = (rawBody ?? {}) as Record<string, unknown>;
    const catalogId = requireCatalogId(body.catalogId);
    const submitted = normalizeProductProfitRules(body.rules);
    const productIds = readProductIds(body.productIds);
    const catalog = await readPlainCatalog(
      this.products,
      userId,
      catalogId,
      '多平台商品利润分析已集成到 AI 建品，请直接使用 AI 建品',
    );

    const [translation, basic] = await Promise.all([
      this.settings.getTranslation(userId),
      this.settings.getBasic(userId),
    ]);
    const rules = freezeProductCurrencyRates(submitted, basic);
    assertProductProfitRules(rules);
    const model = translation.volumeRecognitionModel.trim();
    if (model === '') throw new BadRequestException('请先在系统设置中选择体积识别模型');
    if (translation.apiKeys.length === 0) throw new BadRequestException(NO_API_KEY);

    const rows = await this.products.listProductsForPlanning(userId, catalogId, productIds);
    if (rows.length === 0) throw new BadRequestException('当前范围没有可分析商品');

    return this.tasks.createTask(userId, {
      taskType: PRODUCT_PROFIT_ANALYSIS_TASK_TYPE,
      taskName: `${catalog.name} · AI 利润分析`,
      executorKind: 'desktop',
      handlerVersion: 'v1',
      requiredCapabilities: [DESKTOP_PROFIT_ANALYSIS_CAPABILITY],
      preferredExecutorId: null,
      catalogId: catalog.id,
      catalogName: catalog.name,
      resourceKey: productEnrichmentResourceKey(userId),
      maxAttempts: 3,
      currentMessage: `等待客户端执行：分析 ${rows.length} 个商品`,
      payload: {
        rules,
        model,
        concurrencyMultiplier: translation.concurrencyMultiplier,
        productCount: rows.length,
      },
      items: rows.map((row) =>
        productTaskItem(row, PRODUCT_PROFIT_ANALYSIS_TASK_TYPE, (productId) => ({
          productId,
          ...saleOfSkus(row.skus, rules.salesCurrency),
        })),
      ),
    });
  }
}
