// The workspace's translation actions on the current catalog: start a standalone translation task
// (whole, titles and descriptions only, or recognition of size, weight and HS code only), clear
// the translation flags in the same scopes, and stop the active task. Marketplace catalogs are
// translated by their AI build and refuse both.
import { ref } from 'vue';
import type { TranslationScope } from '../../api/product-types';
import { productsApi } from '../../api/products';
import { notify } from '../../app/notify';
import { useBackgroundTasksStore } from '../../tasks/backgroundTasks';

export function normalizeTranslationScopeKey(key: unknown): TranslationScope {
  return key === 'text' || key === 'recognition' ? key : 'all';
}

export function translationScopeLabel(scope: unknown): string {
  return scope === 'text' ? '标题描述翻译' : scope === 'recognition' ? '体积/重量/HS Code' : '商品翻译';
}

const failText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
const MARKETPLACE_TEXT = '多平台商品翻译已集成到 AI 建品';

export function useWorkspaceTranslation(o: {
  getToken: () => string;
  getCatalog: () => { id: string; domain: string } | null;
  /** Empties the product tab's checked rows. */
  clearChecked: () => void;
  /** Loads the product page and the current catalog's counts again. */
  afterClear: () => Promise<void>;
}) {
  const tasks = useBackgroundTasksStore();
  const clearingTranslation = ref(false);

  async function translate(scopeKey: unknown = 'all', productIds: number[] = []): Promise<void> {
    const catalog = o.getCatalog();
    if (!catalog) return void notify.warning('请先选择商品类目');
    if (catalog.domain === 'marketplace') return void notify.warning(MARKETPLACE_TEXT);
    const catalogId = Number(catalog.id);
    if (!Number.isInteger(catalogId) || catalogId <= 0) return void notify.warning('目录无效');
    if (tasks.activeTranslationTask()) return void notify.warning('已有商品翻译正在执行');
    const scope = normalizeTranslationScopeKey(scopeKey);
    try {
      const task: any = await tasks.createTranslation(o.getToken(), {
        catalogId,
        translationScope: scope,
        ...(productIds.length > 0 ? { productIds } : {}),
      });
      notify.success(`已提交${translationScopeLabel(scope)}后台任务，共 ${task?.totalCount ?? 0} 个商品`);
      if (productIds.length > 0) o.clearChecked();
    } catch (e) {
      notify.error(failText(e, '创建商品翻译任务失败'));
    }
  }

  async function clearTranslation(scopeKey: unknown, productIds: number[] = []): Promise<void> {
    const catalog = o.getCatalog();
    if (!catalog) return void notify.warning('请先选择商品类目');
    if (catalog.domain === 'marketplace') return void notify.warning(MARKETPLACE_TEXT);
    if (clearingTranslation.value) return;
    const scope = normalizeTranslationScopeKey(scopeKey);
    const target = productIds.length > 0 ? '所选商品' : '当前类目全部商品';
    clearingTranslation.value = true;
    try {
      await productsApi.batchSetTranslated(o.getToken(), catalog.id, productIds, false, scope);
      o.clearChecked();
      notify.success(`已清除${target}的${translationScopeLabel(scope)}`);
      await o.afterClear();
    } catch (e) {
      notify.error(failText(e, '清除翻译失败'));
    } finally {
      clearingTranslation.value = false;
    }
  }

  async function stopTranslate(): Promise<void> {
    const active = tasks.activeTranslationTask();
    if (!active) return void notify.warning('当前没有正在执行的商品翻译');
    try {
      await tasks.cancel(active.id);
      notify.success('已提交停止请求');
    } catch (e) {
      notify.error(failText(e, '停止商品翻译失败'));
    }
  }

  return { clearingTranslation, translate, clearTranslation, stopTranslate };
}
