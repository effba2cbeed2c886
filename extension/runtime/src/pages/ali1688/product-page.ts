// The 1688 offer card: the binding control, a feedback tag and "采集此商品", placed before the
// page's order/SKU/purchase/detail area (else its title) and kept there as the page renders.
import { defineComponent, h, reactive, type PropType } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { ElButton, ElTag } from '../../core/elements';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { COLLECT_BUTTON_STYLE, mountPlacedPanel, statusTagType } from '../../core/placed-panel';
import { collectAli1688Product, type Ali1688CollectionResult } from './collect';
import { matchesAli1688ProductDetail } from './identity';
import { readAli1688ProductDetail } from './read';

export const ALI1688_HOST_ID = 'lh-ali1688-product-detail-shadow-host';
/**
 * Tried in this order, and the order counts: an order area wins over a SKU area even when it
 * stands further down the page.
 */
const ANCHORS = ['[class*="order"]', '[class*="sku"]', '[class*="purchase"]', '[class*="detail"]', 'h1'];

/**
 * Narrower than the full collection result, so the button can be given any function that returns
 * these three fields.
 */
type Collect = () => Promise<
  Pick<Ali1688CollectionResult, 'importedCount' | 'importedSkuCount' | 'catalogName'>
>;

/**
 * Knows nothing of the page it stands on: the work comes in as `collect`, and its outcome, good or
 * bad, ends up as text in the tag.
 */
export const Ali1688ProductCollectButton = defineComponent({
  name: 'Ali1688ProductCollectButton',
  props: { collect: { type: Function as PropType<Collect>, required: true } },
  setup(props) {
    const state = reactive({ busy: false, feedback: '' });
    const press = async () => {
      // Lets one run go at a time. A second press while the first is waiting does nothing.
      if (state.busy) return;
      state.busy = true;
      state.feedback = '正在读取 1688 商品规格…';
      try {
        const result = await props.collect();
        state.feedback = `已写入“${result.catalogName}” ${result.importedSkuCount} 个 SKU`;
      } catch (error) {
        // Errors from reading the page, from the bridge and from the import all land here, so
        // their messages are what the user sees after the prefix.
        state.feedback = `采集失败：${error instanceof Error ? error.message : String(error)}`;
      } finally {
        // Runs after a failure too; otherwise one failed press would block the button for good.
        state.busy = false;
      }
    };
    // The state is read inside the render function, so each change to `busy` or `feedback` draws
    // the card again.
    return () =>
      h('div', { style: 'display:flex;flex-direction:column;gap:8px' }, [
        h(ProductCatalogBindingPopover),
        state.feedback
          ? h(
              ElTag,
              {
                class: 'lh-status',
                type: statusTagType(state.feedback, state.busy),
                style: 'white-space:normal;height:auto;line-height:1.5;padding:4px 8px',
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
            // `press` handles its own failures, so its promise can be dropped.
            onClick: () => void press(),
          },
          () => '采集此商品',
        ),
      ]);
  },
});

/**
 * Reads the page at the moment of the press, not at mounting, so a card shown before the product
 * data is there works on a later press.
 */
export async function collectCurrentAli1688Product() {
  const offer = readAli1688ProductDetail();
  if (!offer) throw new Error('当前 1688 商品信息尚未加载完成');
  return collectAli1688Product(offer);
}

/** Puts the card before the first anchor found (else first in the body) unless it stands there. */
export function placeAli1688Card(host: HTMLElement): void {
  let anchor: Element | null = null;
  for (const selector of ANCHORS) {
    anchor = document.querySelector(selector);
    if (anchor) break;
  }
  // The anchor can be the root element itself, which has no parent element. The card then goes
  // into the body, as it does without an anchor.
  const parent = anchor?.parentElement ?? null;
  if (anchor && parent) {
    // Moves the card only when it is out of place, so repeated calls on a settled page change
    // nothing in the document.
    if (host.parentElement !== parent || host.nextElementSibling !== anchor)
      parent.insertBefore(host, anchor);
  } else if (document.body) {
    if (document.body.firstElementChild !== host) document.body.prepend(host);
  } else {
    // Without a body there is nowhere to put the card, so it stays hidden until a later call finds
    // a place.
    host.style.display = 'none';
    return;
  }
  // Undoes the `display: none` that the host is mounted with, so the card becomes visible only
  // once it has a place.
  host.style.display = 'block';
}

/**
 * Ties the button to the collector of the current page, so the panel can mount it without passing
 * props.
 */
const Card = defineComponent(
  () => () => h(Ali1688ProductCollectButton, { collect: collectCurrentAli1688Product }),
);

export function mountAli1688ProductDetailPage(): MountedRuntimePage {
  return mountPlacedPanel(
    ALI1688_HOST_ID,
    'display: none; width: 100%; max-width: 420px; margin: 12px 0; pointer-events: auto; direction: ltr; z-index: 2147483647; position: relative;',
    'lh-ali1688-product-detail-app',
    Card,
    placeAli1688Card,
  );
}

/**
 * `matches` needs an http or https address, the configured domain or a subdomain of it, and an
 * offer path. Other addresses do not match.
 */
export const ali1688ProductDetailPage: RuntimePage = {
  id: 'ali1688.product-detail.collector',
  matches: matchesAli1688ProductDetail,
  mount: mountAli1688ProductDetailPage,
};
