// The Noon search and category list collector: strips on result cards and the draggable panel.
import { h, reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { ProductCollectionSession } from '../../core/collection-session';
import { ElButton, ElTag } from '../../core/elements';
import { FLOATING_PANEL_STYLE, mountListCollector } from '../../core/list-collector';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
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

/** Dragging by the header: the panel follows the pointer's travel; the offset lives with the mount. */
function panelDrag() {
  const offset = reactive({ dx: 0, dy: 0 });
  let drag: { x: number; y: number; dx: number; dy: number; id: number } | null = null;
  const end = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.id)
      (event.currentTarget as HTMLElement).releasePointerCapture?.(event.pointerId);
    drag = null;
  };
  return {
    offset,
    handlers: {
      onPointerdown(event: PointerEvent) {
        if (event.button !== 0) return;
        drag = { x: event.clientX, y: event.clientY, dx: offset.dx, dy: offset.dy, id: event.pointerId };
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      },
      onPointermove(event: PointerEvent) {
        if (!drag || event.pointerId !== drag.id) return;
        offset.dx = drag.dx + event.clientX - drag.x;
        offset.dy = drag.dy + event.clientY - drag.y;
      },
      onPointerup: end,
      onPointercancel: end,
    },
  };
}

export function mountNoonSearchPage(): MountedRuntimePage {
  const { offset, handlers } = panelDrag();
  return mountListCollector<NoonSearchProduct>({
    hostId: NOON_SEARCH_HOST_ID,
    containerId: 'ze-zeza-search-app',
    label: noonPageLabel(new URL(location.href)),
    cards: {
      findCards: () => [...document.querySelectorAll('[data-qa="plp-product-box"]')],
      read: (card) => readNoonSearchProduct(card),
      stripParent: (card) => card,
      hostAttribute: 'data-ze-zeza-product-host',
    },
    async run(products, source) {
      const r = await collectNoonSearchProducts(products, source);
      return `已写入“${r.catalogName}” ${r.importedCount} 个商品、${r.importedSkuCount} 个 SKU。`;
    },
    render: (state, actions) =>
      h(
        'div',
        {
          class: 'lh-noon-panel',
          style: `${FLOATING_PANEL_STYLE}transform:translate(${offset.dx}px,${offset.dy}px)`,
        },
        [
          h(
            'div',
            {
              class: 'lh-panel-header',
              style:
                'display:flex;gap:8px;align-items:center;cursor:move;margin-bottom:8px;touch-action:none',
              ...handlers,
            },
            [
              h('strong', 'Darozazi'),
              h(ElTag, { size: 'small' }, () => state.label),
              h(
                ElTag,
                { size: 'small', type: 'info', class: 'lh-counts' },
                () => `已选 ${state.selected} / 累计发现 ${state.total}`,
              ),
            ],
          ),
          h('div', { style: 'display:flex;gap:8px;align-items:center;flex-wrap:wrap' }, [
            h(
              ElButton,
              {
                size: 'small',
                class: 'lh-select-all',
                disabled: state.total === 0,
                onClick: actions.selectAll,
              },
              () => '全选本页',
            ),
            h(
              ElButton,
              {
                size: 'small',
                class: 'lh-clear',
                disabled: state.selected === 0,
                onClick: actions.clearSelection,
              },
              () => '取消选择',
            ),
            h(
              ElButton,
              {
                size: 'small',
                type: 'primary',
                class: 'lh-collect-selected',
                disabled: state.selected === 0,
                loading: state.busy,
                onClick: actions.collectSelected,
              },
              () => `采集本页（${state.selected}）`,
            ),
            h(ProductCatalogBindingPopover),
          ]),
          state.status
            ? h(
                'div',
                { class: 'lh-status', style: 'margin-top:8px;font-size:12px;color:#909399' },
                state.status,
              )
            : null,
        ],
      ),
  });
}

export const noonSearchPage: RuntimePage = {
  id: 'noon.search.product-collector',
  matches: matchesNoonProductList,
  mount: mountNoonSearchPage,
};
