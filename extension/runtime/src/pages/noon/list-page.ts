// The Noon search and category list collector: strips on result cards and the draggable panel.
import { ElButton, ElTag } from 'element-plus';
import { defineComponent, h, reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { CardStripControls } from '../../core/card-strips';
import { ProductCollectionSession } from '../../core/collection-session';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { createShadowHost, mountPanel } from '../../core/shadow-host';
import { collectNoonSearchProducts } from './collect';
import { matchesNoonProductList, readNoonSearchProduct, type NoonSearchProduct } from './identity';

export const NOON_SEARCH_HOST_ID = 'ze-zeza-search-shadow-host';

export function noonPageLabel(url: URL): string {
  const q = (url.searchParams.get('q') ?? '').trim();
  if (q) return q;
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  return last.replace(/-/g, ' ').trim() || '当前类目';
}

export const NoonProductCollectionSession = ProductCollectionSession<NoonSearchProduct>;

export function mountNoonSearchPage(): MountedRuntimePage {
  const shadow = createShadowHost(
    NOON_SEARCH_HOST_ID,
    'position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647; pointer-events: none;',
    'ze-zeza-search-app',
  );
  const state = reactive({ label: noonPageLabel(new URL(location.href)), total: 0, selected: 0, busy: false, feedback: '', dx: 0, dy: 0 });
  const session = new ProductCollectionSession<NoonSearchProduct>();
  const refresh = () => {
    state.total = session.products().length;
    state.selected = session.selectedKeys().size;
    controls.updateSelection(session.selectedKeys());
  };
  const collect = async (products: NoonSearchProduct[], source: 'single' | 'page'): Promise<boolean> => {
    if (products.length === 0 || state.busy) return false;
    state.busy = true;
    state.feedback = '';
    try {
      const r = await collectNoonSearchProducts(products, source);
      state.feedback = `已写入“${r.catalogName}” ${r.importedCount} 个商品、${r.importedSkuCount} 个 SKU。`;
      return true;
    } catch (error) {
      state.feedback = `采集失败：${error instanceof Error ? error.message : String(error)}`;
      throw error;
    } finally {
      state.busy = false;
    }
  };
  const controls = new CardStripControls<NoonSearchProduct>({
    findCards: () => [...document.querySelectorAll('[data-qa="plp-product-box"]')],
    read: (card) => readNoonSearchProduct(card),
    stripParent: (card) => card,
    hostAttribute: 'data-ze-zeza-product-host',
    hostStyle: 'position: absolute; top: 8px; left: 8px; z-index: 20; pointer-events: auto;',
    onProducts: (products) => {
      session.discover(products);
      refresh();
    },
    onSelection: (key, selected) => {
      session.setSelected(key, selected);
      refresh();
    },
    onCollect: (product) => collect([product], 'single'),
  });

  let drag: { x: number; y: number; dx: number; dy: number; id: number } | null = null;
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    drag = { x: event.clientX, y: event.clientY, dx: state.dx, dy: state.dy, id: event.pointerId };
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    state.dx = drag.dx + event.clientX - drag.x;
    state.dy = drag.dy + event.clientY - drag.y;
  };
  const onUp = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.id) (event.currentTarget as HTMLElement).releasePointerCapture?.(event.pointerId);
    drag = null;
  };

  const Dialog = defineComponent({
    setup() {
      return () =>
        state.total === 0
          ? null
          : h(
              'div',
              {
                class: 'lh-noon-panel',
                style: `position:fixed;right:24px;top:88px;width:460px;z-index:2147483647;background:#fff;border:1px solid #e4e7ed;border-radius:8px;box-shadow:0 6px 24px rgba(0,0,0,.15);padding:12px;box-sizing:border-box;transform:translate(${state.dx}px,${state.dy}px)`,
              },
              [
                h(
                  'div',
                  { class: 'lh-panel-header', style: 'display:flex;gap:8px;align-items:center;cursor:move;margin-bottom:8px;touch-action:none', onPointerdown: onDown, onPointermove: onMove, onPointerup: onUp, onPointercancel: onUp },
                  [h('strong', 'Darozazi'), h(ElTag, { size: 'small' }, () => state.label), h(ElTag, { size: 'small', type: 'info', class: 'lh-counts' }, () => `已选 ${state.selected} / 累计发现 ${state.total}`)],
                ),
                h('div', { style: 'display:flex;gap:8px;align-items:center;flex-wrap:wrap' }, [
                  h(ElButton, { size: 'small', class: 'lh-select-all', disabled: state.total === 0, onClick: () => (session.selectAll(), refresh()) }, () => '全选本页'),
                  h(ElButton, { size: 'small', class: 'lh-clear', disabled: state.selected === 0, onClick: () => (session.clearSelection(), refresh()) }, () => '取消选择'),
                  h(
                    ElButton,
                    { size: 'small', type: 'primary', class: 'lh-collect-selected', disabled: state.selected === 0, loading: state.busy, onClick: () => void collect(session.selectedProducts(), 'page').catch(() => undefined) },
                    () => `采集本页（${state.selected}）`,
                  ),
                  h(ProductCatalogBindingPopover),
                ]),
                state.feedback ? h('div', { class: 'lh-status', style: 'margin-top:8px;font-size:12px;color:#909399' }, state.feedback) : null,
              ],
            );
    },
  });
  const unmount = mountPanel(shadow.container, Dialog);
  controls.start();
  return {
    dispose() {
      controls.dispose();
      unmount();
      shadow.remove();
    },
  };
}

export const noonSearchPage: RuntimePage = {
  id: 'noon.search.product-collector',
  matches: matchesNoonProductList,
  mount: mountNoonSearchPage,
};
