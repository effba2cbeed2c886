// "生成 XLSX" of the marketplace product list: read the selected products and their SKUs (five
// products at a time), hand the records to the desktop shell's NIS save, report the outcome.
import { h, ref, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { productsV2Api } from '../../api/products-v2';
import { catalogHost } from '../catalog-host';
import { mapWithConcurrency, nisDefaultFilename, nisOutcome, toNisExportProduct } from './nis-export';
import { notify } from '../../app/notify';
import { NamedText } from '../../app/outside-name';

export interface NisExportContext {
  token: () => string;
  catalogId: Ref<string>;
  catalogName: Ref<string>;
  selection: Ref<string[]>;
}

/** A line of the review: its words as they are, its names (isolated by `nisOutcome`) as `<bdi>`. */
const drawnLine = (line: string) => h(NamedText, { text: line });

function block(heading: string, lines: string[]) {
  return h('div', { class: 'nis-block' }, [
    h('div', { class: 'nis-block__heading' }, heading),
    h(
      'pre',
      { class: 'nis-block__lines', style: 'max-height:300px;overflow:auto;user-select:text;white-space:pre-wrap' },
      lines.flatMap((line, i) => [...(i > 0 ? ['\n'] : []), drawnLine(line)]),
    ),
  ]);
}

export function useNisExport(ctx: NisExportContext) {
  const exporting = ref(false);

  async function exportNoonNis() {
    const ids = ctx.selection.value.map((id) => String(id)).filter(Boolean);
    if (!ids.length) return void notify.warning('请先勾选要生成 XLSX 的商品');
    const token = ctx.token();
    const catalogId = ctx.catalogId.value;
    if (!token || !catalogId) return;
    if (!catalogHost.canSaveNoonNis()) return void notify.error('当前客户端未加载 XLSX 导出能力，请重启客户端');
    if (exporting.value) return;
    exporting.value = true;
    try {
      const products = await mapWithConcurrency(ids, 5, async (productId) => {
        const [product, skus] = await Promise.all([
          productsV2Api.getProduct(token, catalogId, productId),
          productsV2Api.listProductSkus(token, catalogId, productId),
        ]);
        return toNisExportProduct(product, skus.items ?? []);
      });
      const result = await catalogHost.saveNoonNis({
        defaultFilename: nisDefaultFilename(ctx.catalogName.value, catalogId),
        products,
      });
      if (result.canceled) return;
      const outcome = nisOutcome(result);
      if (outcome.kind === 'success') return void notify.success(outcome.title);
      // The names are drawn as elements, not as isolate characters, so a copied path is the path.
      const parts = outcome.lines.map((line) => h('p', [drawnLine(line)]));
      if (outcome.excluded) parts.push(block(outcome.excluded.heading, outcome.excluded.lines));
      if (outcome.warnings) parts.push(block(outcome.warnings.heading, outcome.warnings.lines));
      void ElMessageBox.alert(h('div', { 'data-test': 'nis-review' }, parts), outcome.title, {
        type: 'warning',
        confirmButtonText: '知道了',
        customStyle: { '--el-messagebox-width': 'min(640px, 90vw)' },
      }).catch(() => undefined);
    } catch (error) {
      notify.error((error instanceof Error && error.message) || '生成 Noon NIS XLSX 失败');
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, exportNoonNis };
}
