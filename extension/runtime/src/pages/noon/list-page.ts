// The Noon search and category list collector: strips on result cards and the draggable panel.
import { reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { ProductCollectionSession } from '../../core/collection-session';
import { mountListCollector, renderListPanel } from '../../core/list-collector';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { collectNoonSearchProducts } from './collect';
import { matchesNoonProductList, readNoonSearchProduct, type NoonSearchProduct } from './identity';

export const NOON_SEARCH_HOST_ID = 'ze-zeza-search-shadow-host';

/**
 * Prefers the search text, then the last path segment with hyphens as spaces, so
 * /saudi-en/home-decor gives "home decor". The fixed label covers an address that yields neither.
 */
export function noonPageLabel(url: URL): string {
  const q = (url.searchParams.get('q') ?? '').trim();
  if (q) return q;
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  return last.replace(/-/g, ' ').trim() || '当前类目';
}

/**
 * Fixes the type argument only; at run time this is the same class as ProductCollectionSession,
 * not a subclass.
 */
export const NoonProductCollectionSession = ProductCollectionSession<NoonSearchProduct>;

/** Dragging by the header: the panel follows the pointer's travel; the offset lives with the mount. */
function panelDrag() {
  // Reactive because the panel's render function reads it, so each move redraws the panel at its
  // new place. Every mount gets its own offset, starting at zero.
  const offset = reactive({ dx: 0, dy: 0 });
  // Pointer position and panel offset as they were at the press; null means that no drag is
  // running.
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
        // Only the primary button starts a drag.
        if (event.button !== 0) return;
        drag = { x: event.clientX, y: event.clientY, dx: offset.dx, dy: offset.dy, id: event.pointerId };
        // Capture keeps the move events coming to the header when the pointer runs ahead of it.
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      },
      onPointermove(event: PointerEvent) {
        if (!drag || event.pointerId !== drag.id) return;
        // Works from the values at the press instead of adding up single moves. With an offset of
        // 20, a press at 100 and the pointer now at 130, the result is 20 + 130 - 100 = 50.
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
  // The label is computed once here, from the address at mount time, and is not updated by later
  // navigation within the same mount.
  return mountListCollector<NoonSearchProduct>({
    hostId: NOON_SEARCH_HOST_ID,
    containerId: 'ze-zeza-search-app',
    label: noonPageLabel(new URL(location.href)),
    cards: {
      // Queries the document on each call, so cards the page has added since are found too.
      findCards: () => [...document.querySelectorAll('[data-qa="plp-product-box"]')],
      // Passes the card alone, which leaves pageUrl at its default, the address at the time of
      // reading.
      read: (card) => readNoonSearchProduct(card),
      stripParent: (card) => card,
      hostAttribute: 'data-ze-zeza-product-host',
    },
    async run(products, source) {
      const r = await collectNoonSearchProducts(products, source);
      return `已写入“${r.catalogName}” ${r.importedCount} 个商品、${r.importedSkuCount} 个 SKU。`;
    },
    // The offset has to be read inside this function for a drag to cause a redraw. In the header
    // style, touch-action:none stops the browser from turning a touch drag into scrolling, which
    // would cancel the pointer and end the drag.
    render: (state, actions) =>
      renderListPanel(
        state,
        actions,
        {
          className: 'lh-noon-panel',
          title: 'Darozazi',
          extraStyle: `transform:translate(${offset.dx}px,${offset.dy}px)`,
          headerProps: {
            ...handlers,
            style: 'display:flex;gap:8px;align-items:center;cursor:move;margin-bottom:8px;touch-action:none',
          },
          collectText: (selected) => `采集本页（${selected}）`,
          grouped: false,
          statusColor: '#909399',
        },
        ProductCatalogBindingPopover,
      ),
  });
}

export const noonSearchPage: RuntimePage = {
  id: 'noon.search.product-collector',
  matches: matchesNoonProductList,
  mount: mountNoonSearchPage,
};
