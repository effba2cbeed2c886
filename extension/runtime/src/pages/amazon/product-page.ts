// The Amazon product-page collector: a card above the buy box with the binding popover, a status
// tag and the collect button; the product is read from the page at the press and collected through
// the list collector's run.
import { ElButton, ElTag } from '../../core/elements';
import { defineComponent, h, reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { collapse } from '../../core/bridge';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { COLLECT_BUTTON_STYLE, mountPlacedPanel, statusTagType } from '../../core/placed-panel';
import { collectAmazonListProducts } from './collect';
import { matchesAmazonProductDetail, parseAmazonProductUrl, type AmazonListProduct } from './identity';

export const AMAZON_DETAIL_HOST_ID = 'lh-amazon-product-detail-shadow-host';

/**
 * `name` goes into the selector unescaped, so it must contain no quotes. Of several matching tags
 * the first in the document counts.
 */
function metaContent(name: string): string {
  const meta = document.querySelector(`meta[property="${name}"], meta[name="${name}"]`);
  return collapse(meta?.getAttribute('content'));
}

/**
 * Builds the same product shape a list card gives, so the page can use the same collection run.
 * Returns null when the address names no ASIN; missing title, image or price do not stop it, as
 * the title falls back to the ASIN and the others to ''.
 */
export function readAmazonProductDetailSeed(): AmazonListProduct | null {
  const identity = parseAmazonProductUrl(location.href, location.href);
  if (!identity) return null;
  const title =
    collapse(document.getElementById('productTitle')?.textContent) ||
    collapse(document.querySelector('h1')?.textContent) ||
    metaContent('og:title') ||
    identity.asin;
  // The first match in document order is taken, whichever of the four selectors it meets.
  const image = document.querySelector<HTMLImageElement>(
    '#landingImage, #imgBlkFront, #ebooksImgBlkFront, img[data-old-hires]',
  );
  // data-old-hires is preferred, then the source the browser chose, then the attribute. An empty
  // value moves on to the next, and og:image serves when the element is missing or yields nothing.
  const imageUrl =
    (image &&
      ((image.getAttribute('data-old-hires') ?? '').trim() ||
        image.currentSrc ||
        image.getAttribute('src'))) ||
    metaContent('og:image');
  const price = document.querySelector('.a-price .a-offscreen, #priceblock_ourprice, #priceblock_dealprice');
  return { ...identity, title, imageUrl: imageUrl || '', priceText: collapse(price?.textContent) };
}

/** Where the card goes: before the buy box, else first in a fallback container; null when neither exists. */
function cardPlace(): { parent: Element; before: Element | null } | null {
  const buybox =
    document.getElementById('desktop_buybox') ??
    document.getElementById('buybox') ??
    document.getElementById('mobile_buybox');
  // The parent is required because the card is inserted beside the buy box, not inside it.
  if (buybox?.parentElement) return { parent: buybox.parentElement, before: buybox };
  const fallback = document.querySelector('#rightCol, #centerCol, #dp-container');
  // An empty container has no first child, and `before` is then null, which makes insertBefore
  // append.
  return fallback ? { parent: fallback, before: fallback.firstElementChild } : null;
}

/** Moves the card before the buy box, else first into a fallback container; hides it without either. */
function placeAmazonCard(host: HTMLElement): void {
  const target = cardPlace();
  if (!target) {
    host.style.display = 'none';
    return;
  }
  // Two cases count as placed: the card is itself the first child of the fallback container, or it
  // stands directly before the target in the right parent. Skipping the insert then leaves the DOM
  // untouched on a repeated call.
  const inPlace =
    target.before === host ||
    (host.parentElement === target.parent && host.nextElementSibling === target.before);
  if (!inPlace) target.parent.insertBefore(host, target.before);
  // Undoes the hidden state, both the one the host starts with and the one set above when no place
  // was found.
  host.style.display = 'block';
}

export function mountAmazonProductDetailPage(): MountedRuntimePage {
  // Reactive, so each change made during a run redraws the card, whose render function reads both
  // fields.
  const state = reactive({ collecting: false, status: '' });
  const collect = async () => {
    // The flag is set before the first await, so a second press during a run returns here and
    // starts nothing.
    if (state.collecting) return;
    state.collecting = true;
    state.status = '正在读取 Amazon 完整详情…';
    try {
      const seed = readAmazonProductDetailSeed();
      // Thrown inside the try so that an unreadable page shows up in the status line like any
      // other failure.
      if (!seed) throw new Error('当前 Amazon 商品信息尚未加载完成');
      const result = await collectAmazonListProducts([seed], 'single');
      state.status = `已写入“${result.catalogName}” ${result.importedCount} 个商品`;
    } catch (error) {
      state.status = `采集失败：${error instanceof Error ? error.message : String(error)}`;
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      state.collecting = false;
    }
  };
  const Card = defineComponent({
    // The outer function is the setup, run once per instance; the inner one renders and runs again
    // when the state changes.
    setup: () => () =>
      h(
        'div',
        {
          class: 'lh-card',
          style:
            'border:1px solid #e4e7ed;border-radius:8px;padding:12px;display:flex;flex-direction:column;gap:8px;background:#fff',
        },
        [
          h(ProductCatalogBindingPopover),
          state.status
            ? h(
                ElTag,
                {
                  class: 'lh-status',
                  type: statusTagType(state.status, state.collecting),
                  style: 'white-space:normal;height:auto',
                },
                () => state.status,
              )
            : null,
          h(
            ElButton,
            {
              type: 'primary',
              size: 'large',
              class: 'lh-collect',
              loading: state.collecting,
              style: COLLECT_BUTTON_STYLE,
              // The promise can be dropped because collect turns its errors into status text.
              onClick: () => void collect(),
            },
            () => '采集此商品',
          ),
        ],
      ),
  });
  // The host starts with display none, so nothing shows until placeAmazonCard has found a place
  // for it.
  return mountPlacedPanel(
    AMAZON_DETAIL_HOST_ID,
    'display: none; width: 100%; margin-bottom: 12px; pointer-events: auto; direction: ltr;',
    'lh-amazon-product-detail-app',
    Card,
    placeAmazonCard,
  );
}

/**
 * Matching looks at the address alone. Whether the page content has loaded matters later, when the
 * button is pressed and the product is read.
 */
export const amazonProductDetailPage: RuntimePage = {
  id: 'amazon.product-detail.collector',
  matches: matchesAmazonProductDetail,
  mount: mountAmazonProductDetailPage,
};
