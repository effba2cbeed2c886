// The product list's actions that change a catalog's products or start and stop its background
// work: the more-actions menu, row removal, translation clearing and tasks, the card stop buttons.
import { ref, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { batchSetTranslated } from '../../api/products';
import type { ProductItemClient } from '../../api/products-v2';
import type { ProductItem, TranslationScope } from '../../api/product-types';
import { useBackgroundTasksStore } from '../../tasks/backgroundTasks';
import { notify } from '../../app/notify';
import { withNames } from '../../app/outside-name';
import { useBusyAction } from '../../app/busy-action';
import { failText } from '../fail-text';

/**
 * Any key other than the two narrow scopes widens to `all`, so callers always get a valid scope.
 */
export function translationScopeOf(key: string): TranslationScope {
  return key === 'text' || key === 'recognition' ? key : 'all';
}

export function translationScopeLabel(scope: string): string {
  if (scope === 'text') return '标题描述翻译';
  if (scope === 'recognition') return '体积/重量/HS Code';
  return '全部翻译';
}

/** Selected keys read as numbers, whole numbers only (and above 0 when asked). */
export function selectedNumbers(keys: readonly string[], positiveOnly = false): number[] {
  // The keys "3", "x", "2.5" and "0" give 3 and 0, or just 3 with `positiveOnly`. A blank key
  // reads as 0, so it too is dropped only in the positive case.
  return keys
    .map((key) => Number(key))
    .filter((id) => Number.isInteger(id) && (!positiveOnly || id > 0));
}

/**
 * The page keeps ownership of the selection and the list; the actions read them and ask for
 * clearing or reloading through the callbacks. Refs and functions are passed instead of plain
 * values, so each action sees the state at the moment it runs.
 */
export interface ProductListActionContext {
  marketplaceMode: boolean;
  /**
   * Called anew for each use; an empty token makes the actions that check it stop before sending a
   * request.
   */
  token: () => string;
  catalogId: Ref<string>;
  client: () => ProductItemClient;
  selection: Ref<string[]>;
  total: Ref<number>;
  clearSelection: () => void;
  reload: () => Promise<void> | void;
}


/**
 * The actions that change products follow one order: check the preconditions, ask where many
 * products are at stake, send the request, report, reload the list. Request failures are caught
 * inside each action and shown as a notice, which lets the menu start them without awaiting them.
 */
export function useProductListActions(ctx: ProductListActionContext) {
  const tasks = useBackgroundTasksStore();
  const clearing = ref(false);
  const creatingTranslateTask = ref(false);
  // The catalog id is held as text while the task store is asked by number. An empty id becomes 0
  // and a non-numeric one NaN, so a caller that sends it on must check it first.
  const numericCatalogId = () => Number(ctx.catalogId.value);

  function notifyBatchMove() {
    if (!ctx.selection.value.length) return void notify.warning('请先勾选商品');
    notify.info(`批量迁移（演示）：已选 ${ctx.selection.value.length} 条`);
  }

  async function confirmBatchDelete() {
    const count = ctx.selection.value.length;
    if (!count) return void notify.warning('请先勾选商品');
    try {
      // The promise rejects when the user cancels or closes the box, so the catch below is the
      // quiet way out and not an error path.
      await ElMessageBox.confirm(withNames`将从当前目录删除 ${count} 件商品，此操作不可恢复。`, '删除所选商品？', {
        type: 'warning',
        confirmButtonText: '删除',
        cancelButtonText: '取消',
      });
    } catch {
      return;
    }
    await batchDelete();
  }

  async function batchDelete() {
    // Keys that are not whole numbers drop out here, so a selection made only of such keys ends in
    // the same warning as an empty one and sends nothing.
    const ids = selectedNumbers(ctx.selection.value);
    if (!ids.length || !ctx.token() || !ctx.catalogId.value) return void notify.warning('请先勾选商品');
    try {
      await ctx.client().batchDeleteProducts(ctx.token(), ctx.catalogId.value, ids);
      // Runs only after the delete succeeded: the selected ids no longer exist, while a failed
      // delete keeps the selection for another try.
      ctx.clearSelection();
      notify.success('已批量删除');
      await ctx.reload();
    } catch (error) {
      notify.error(failText(error, '删除失败'));
    }
  }

  async function confirmClearAllProducts() {
    if (ctx.total.value <= 0) return void notify.info('当前目录暂无商品');
    if (!ctx.token() || !ctx.catalogId.value) return;
    // The clear removes every product of the catalog whatever the filters: the confirmation names
    // the catalog's whole count, not the filtered total of the list.
    let count: number;
    try {
      // One row per page is enough because only `total` is read. A total that is no number becomes
      // 0 and ends in the empty-catalog notice below instead of a confirmation.
      count = Number((await ctx.client().listProducts(ctx.token(), ctx.catalogId.value, { page: 1, pageSize: 1 })).total) || 0;
    } catch (error) {
      return void notify.error(failText(error, '清空失败'));
    }
    if (count <= 0) return void notify.info('当前目录暂无商品');
    try {
      await ElMessageBox.confirm(withNames`将删除当前目录的全部 ${count} 件商品，此操作不可恢复。`, '清空当前目录？', {
        type: 'warning',
        confirmButtonText: '清空目录',
        cancelButtonText: '取消',
      });
    } catch {
      return;
    }
    await clearAllProducts();
  }

  async function clearAllProducts() {
    if (!ctx.token() || !ctx.catalogId.value) return;
    if (ctx.total.value <= 0) return void notify.info('当前目录暂无商品');
    // Nothing is awaited between this check and setting the flag, so a second call cannot slip in
    // between. The finally block resets the flag after a failure too; otherwise one error would
    // block clearing for good.
    if (clearing.value) return;
    clearing.value = true;
    try {
      const reply = await ctx.client().clearCatalogProducts(ctx.token(), ctx.catalogId.value);
      ctx.clearSelection();
      notify.success(`已清空 ${reply.deleted} 条商品`);
      await ctx.reload();
    } catch (error) {
      notify.error(failText(error, '清空失败'));
    } finally {
      clearing.value = false;
    }
  }

  async function removeOne(row: ProductItem) {
    if (!ctx.token() || !ctx.catalogId.value) return;
    try {
      await ctx.client().deleteProduct(ctx.token(), ctx.catalogId.value, row.id);
      notify.success('已移除');
      await ctx.reload();
    } catch (error) {
      notify.error(failText(error, '删除失败'));
    }
  }
  // Callers receive the wrapper's `run` and not removeOne itself, so row removal goes through the
  // shared busy handling.
  const removing = useBusyAction(removeOne);

  async function batchClearTranslation(scopeKey: string) {
    if (ctx.marketplaceMode) return void notify.warning('多平台商品翻译已集成到 AI 建品');
    const scope = translationScopeOf(scopeKey);
    const ids = selectedNumbers(ctx.selection.value);
    if (!ctx.token() || !ctx.catalogId.value) return;
    // Worded from the ids before the request, so the success notice still names the right target
    // after the selection has been cleared.
    const target = ids.length ? '所选商品' : '当前目录全部商品';
    if (!ids.length) {
      // An empty id list clears the whole catalog: ask first, and say so.
      try {
        await ElMessageBox.confirm(
          withNames`未勾选商品，将清除当前目录全部 ${ctx.total.value} 件商品的${translationScopeLabel(scope)}，此操作不可恢复。`,
          '清除整个目录的翻译？',
          { type: 'warning', confirmButtonText: '清除', cancelButtonText: '取消' },
        );
      } catch {
        return;
      }
    }
    try {
      await batchSetTranslated(ctx.token(), ctx.catalogId.value, ids, false, scope);
      ctx.clearSelection();
      notify.success(`已清除${target}的${translationScopeLabel(scope)}`);
      await ctx.reload();
    } catch (error) {
      notify.error(failText(error, '更新失败'));
    }
  }

  async function createCatalogTranslateTask(scopeKey: string) {
    if (ctx.marketplaceMode) return void notify.warning('多平台商品翻译已集成到 AI 建品');
    if (!ctx.token() || !ctx.catalogId.value) return;
    const catalogId = numericCatalogId();
    // Catches the 0 or NaN that numericCatalogId gives for an empty or non-numeric id, before a
    // task is created for it.
    if (!Number.isInteger(catalogId) || catalogId <= 0) return void notify.warning('目录无效');
    if (creatingTranslateTask.value) return;
    creatingTranslateTask.value = true;
    const scope = translationScopeOf(scopeKey);
    try {
      // Only ids above 0 are sent. When none remain, `productIds` is left out of the request
      // altogether, and the notice then speaks of the whole catalog.
      const productIds = selectedNumbers(ctx.selection.value, true);
      const task = await tasks.createTranslation(ctx.token(), {
        catalogId,
        ...(productIds.length ? { productIds } : {}),
        translationScope: scope,
      });
      notify.success(
        `已提交${translationScopeLabel(scope)}后台任务：${productIds.length ? '所选商品中' : '当前目录'}共 ${task.totalCount} 个商品`,
      );
      ctx.clearSelection();
    } catch (error) {
      notify.error(failText(error, '创建翻译任务失败'));
    } finally {
      creatingTranslateTask.value = false;
    }
  }

  async function stopCatalogTranslation() {
    const active = tasks.activeTranslationTask(numericCatalogId());
    // A stop has already been requested, so a further click sends no second cancel and shows
    // nothing.
    if (active?.status === 'cancelling') return;
    // Without an active task this is NaN, which the next check turns into the warning.
    const taskId = Number(active?.id);
    if (!Number.isInteger(taskId) || taskId <= 0) return void notify.warning('当前没有正在执行的商品翻译');
    try {
      await tasks.cancel(taskId);
      notify.success('已提交停止请求');
    } catch (error) {
      notify.error(failText(error, '停止翻译失败'));
    }
  }

  // Shared by the profit and AI build cards. Unlike stopCatalogTranslation it returns silently
  // when no task is active.
  async function stopKind(kind: 'profit' | 'aiBuild') {
    const active =
      kind === 'profit' ? tasks.activeProfitAnalysisTask(numericCatalogId()) : tasks.activeAiBuildTask(numericCatalogId());
    if (!active || active.status === 'cancelling') return;
    try {
      await tasks.cancel(active.id);
      notify.success(kind === 'profit' ? '已提交停止利润分析请求' : '已提交停止 AI 建品请求');
    } catch (error) {
      notify.error(failText(error, kind === 'profit' ? '停止利润分析失败' : '停止 AI 建品失败'));
    }
  }

  function handleMoreActionSelect(key: string) {
    if (key === 'batch-move') return notifyBatchMove();
    if (key === 'batch-delete') return void confirmBatchDelete();
    if (key === 'clear-all') return void confirmClearAllProducts();
    // The rest of the key after the prefix is the scope: `clear-translation-text` passes "text". A
    // key that matches none of the branches does nothing.
    if (key.startsWith('clear-translation-')) return void batchClearTranslation(key.slice('clear-translation-'.length));
  }

  return {
    clearing,
    creatingTranslateTask,
    handleMoreActionSelect,
    removeOne: removing.run,
    createCatalogTranslateTask,
    stopCatalogTranslation,
    stopProfitAnalysis: () => stopKind('profit'),
    stopAiBuild: () => stopKind('aiBuild'),
  };
}
