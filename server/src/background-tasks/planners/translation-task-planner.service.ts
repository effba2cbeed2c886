// Plans the translation (or size, weight and HS-code recognition) of a plain catalog's products as
// one desktop task, one item per product not yet finished for the requested scope. The scope, the
// models, the concurrency multiplier and the title keywords are frozen into the task so that later
// settings changes leave planned work alone.
import { BadRequestException, Injectable } from '@nestjs/common';
import { ProductStoreService } from '../../products/product-store.service';
import { SettingsService } from '../../settings/settings.service';
import { requireCatalogId } from '../../shared/values';
import {
  DESKTOP_TRANSLATION_CAPABILITY,
  PRODUCT_TRANSLATION_TASK_TYPE,
  productEnrichmentResourceKey,
} from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { NO_API_KEY, readPlainCatalog } from './catalog-check';
import {
  enabledTitleKeywords,
  productTaskItem,
  readProductIds,
} from './planner-input';

export type TranslationTaskScope = 'all' | 'text' | 'recognition';

export const TRANSLATION_SCOPE_LABELS: Record<TranslationTaskScope, string> = {
  all: '完整翻译',
  text: '标题描述翻译',
  recognition: '体积/重量/HS Code 识别',
};

/** Exactly "text" or "recognition"; anything else, letter case included, is "all". */
export function readTranslationScope(value: unknown): TranslationTaskScope {
  return value === 'text' || value === 'recognition' ? value : 'all';
}

@Injectable()
export class TranslationTaskPlannerService {
  constructor(
    private readonly products: ProductStoreService,
    private readonly settings: SettingsService,
    private readonly tasks: BackgroundTasksService,
  ) {}

  async create(userId: number, rawBody: unknown) {
    const body = (rawBody ?? {}) as Record<string, unknown>;
    const catalogId = requireCatalogId(body.catalogId);
    const scope = readTranslationScope(body.translationScope);
    const productIds = readProductIds(body.productIds);
    const catalog = await readPlainCatalog(
      this.products,
      userId,
      catalogId,
      '多平台商品翻译已集成到 AI 建品，请直接使用 AI 建品',
    );

    const translation = await this.settings.getTranslation(userId);
    if (translation.translationModel.trim() === '')
      throw new BadRequestException('请先在系统设置中选择翻译模型');
    if (translation.apiKeys.length === 0) throw new BadRequestException(NO_API_KEY);
    const titleKeywords = enabledTitleKeywords(await this.settings.listTitleKeywords(userId));

    const rows = await this.products.listProductsForPlanning(userId, catalogId, productIds, {
      untranslated: scope,
    });
    if (rows.length === 0) throw new BadRequestException('该目录下没有未完成的商品');

    return this.tasks.createTask(userId, {
      taskType: PRODUCT_TRANSLATION_TASK_TYPE,
      taskName: `${catalog.name} · ${TRANSLATION_SCOPE_LABELS[scope]}`,
      executorKind: 'desktop',
      handlerVersion: 'v1',
      requiredCapabilities: [DESKTOP_TRANSLATION_CAPABILITY],
      preferredExecutorId: null,
      catalogId: catalog.id,
      catalogName: catalog.name,
      resourceKey: productEnrichmentResourceKey(userId),
      maxAttempts: 3,
      currentMessage: `等待客户端执行：翻译 ${rows.length} 个商品`,
      payload: {
        translationScope: scope,
        translationModel: translation.translationModel,
        volumeRecognitionModel: translation.volumeRecognitionModel,
        concurrencyMultiplier: translation.concurrencyMultiplier,
        titleKeywords,
      },
      items: rows.map((row) => productTaskItem(row, 'product', (productId) => ({ productId }))),
    });
  }
}
