// The Noon product-page collector: the binding popover, a feedback line and "采集此商品" inside the
// page's offer area; a press reads the product with all its on-sale colours and sizes.
import { ElButton, ElTag } from '../../core/elements';
import { defineComponent, h, reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { COLLECT_BUTTON_STYLE, mountPlacedPanel, statusTagType } from '../../core/placed-panel';
import { collectNoonSearchProducts, type NoonCollectionResult } from './collect';
import { readNoonProductFamilyWhenReady } from './family';
import { matchesNoonProductDetail } from './identity';

export const NOON_DETAIL_HOST_ID = 'ze-zeza-product-detail-shadow-host';

export async function collectCurrentNoonProduct(): Promise<NoonCollectionResult> {
  // The timeout bounds the wait for the current product, not the reading of the other colours'
  // pages. A null result becomes an error here, so the button's feedback has a message to show.
  const product = await readNoonProductFamilyWhenReady(8000);
  if (!product) throw new Error('当前 Noon 商品信息尚未加载完成');
  return collectNoonSearchProducts([product], 'single');
}

/** Moves the block to the end of the offer area; hides it while the page has none. */
function placeNoonBlock(host: HTMLElement): void {
  // The prefix test applies to the whole class attribute, so this class has to come first on the
  // element.
  const area = document.querySelector('[class^="_offerItemCtr"]');
  if (!area) {
    host.style.display = 'none';
    return;
  }
  // appendChild moves a host that is already in the document. The check avoids moving it again
  // when it is already last.
  if (area.lastElementChild !== host) area.appendChild(host);
  host.style.display = 'block';
}

export function mountNoonProductDetailPage(): MountedRuntimePage {
  // Belongs to this mount and is shared by the press handler and the block's render function,
  // which redraws when either field changes.
  const state = reactive({ busy: false, feedback: '' });
  const press = async () => {
    // Ignores further presses while a collection is running, so one product is not sent twice at
    // once.
    if (state.busy) return;
    state.busy = true;
    state.feedback = '';
    try {
      const result = await collectCurrentNoonProduct();
      state.feedback = `已写入“${result.catalogName}” ${result.importedSkuCount} 个 SKU`;
    } catch (error) {
      // Every failure of the reading or the import ends up as feedback text, including thrown
      // values that are not Error objects.
      state.feedback = `采集失败：${error instanceof Error ? error.message : String(error)}`;
    } finally {
      // Runs after success and failure alike; otherwise one failed press would leave the button
      // loading and later presses ignored.
      state.busy = false;
    }
  };
  const Block = defineComponent({
    // Setup returns the render function, and state is read inside that inner function so that Vue
    // tracks it.
    setup: () => () =>
      h('div', { style: 'display:flex;flex-direction:column;gap:8px;margin-top:8px' }, [
        h(ProductCatalogBindingPopover),
        state.feedback
          ? h(
              ElTag,
              {
                class: 'lh-status',
                type: statusTagType(state.feedback),
                style: 'white-space:normal;height:auto',
              },
              () => state.feedback,
            )
          : null,
        h(
          ElButton,
          {
            type: 'primary',
            size: 'large',
            class: 'lh-collect',
            loading: state.busy,
            style: COLLECT_BUTTON_STYLE,
            // The promise can be dropped because press catches its own errors.
            onClick: () => void press(),
          },
          () => '采集此商品',
        ),
      ]),
  });
  // The host starts with display none, so it stays hidden until placeNoonBlock finds an offer area
  // and shows it.
  return mountPlacedPanel(
    NOON_DETAIL_HOST_ID,
    'display: none; width: 100%; pointer-events: auto;',
    'ze-zeza-product-detail-app',
    Block,
    placeNoonBlock,
  );
}

export const noonProductDetailPage: RuntimePage = {
  id: 'noon.product-detail.collector',
  matches: matchesNoonProductDetail,
  mount: mountNoonProductDetailPage,
};
