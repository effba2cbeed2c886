// The Amazon search-list collector: strips on result cards and the floating toolbar (counts, select
// all, clear, collect the selection, the binding popover and a status line).
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { ProductCollectionSession } from '../../core/collection-session';
import { mountListCollector, renderListPanel } from '../../core/list-collector';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { collectAmazonListProducts } from './collect';
import { matchesAmazonProductList, readAmazonListProduct, type AmazonListProduct } from './identity';

export const AMAZON_LIST_HOST_ID = 'lh-amazon-product-list-shadow-host';

/**
 * Names the list by the first value that is not empty: search words, then the seller id, then the
 * host. "?k=desk+lamp" gives "desk lamp", and an address with only "me=A1" gives "店铺 A1".
 */
export function amazonPageLabel(url: URL): string {
  const q = url.searchParams;
  return (
    q.get('k')?.trim() ||
    q.get('field-keywords')?.trim() ||
    (q.get('me') ? `店铺 ${q.get('me')}` : '') ||
    url.hostname.replace(/^www\./, '')
  );
}

/**
 * Fixes the type argument only; at run time this is the same class as ProductCollectionSession.
 */
export const AmazonProductCollectionSession = ProductCollectionSession<AmazonListProduct>;

export function mountAmazonProductListPage(): MountedRuntimePage {
  return mountListCollector<AmazonListProduct>({
    hostId: AMAZON_LIST_HOST_ID,
    containerId: 'lh-amazon-product-list-app',
    label: amazonPageLabel(new URL(location.href)),
    cards: {
      // The selector asks for a data-asin attribute, which may be empty; readAmazonListProduct
      // then returns null for that card.
      findCards: () => [...document.querySelectorAll('[data-component-type="s-search-result"][data-asin]')],
      // Passing the card alone leaves the page address to its default, location.href at the time
      // of the call.
      read: (card) => readAmazonListProduct(card),
      stripParent: (card) => card.querySelector('[data-cy="asin-faceout-container"]') ?? card,
      hostAttribute: 'data-lh-amazon-product-host',
    },
    async run(products, source, setStatus) {
      // Progress is first reported when a product completes, so the zero count is set here to show
      // that the run has begun.
      setStatus(`正在读取 Amazon 详情 0 / ${products.length}…`);
      const result = await collectAmazonListProducts(products, source, ({ done, total, asin }) =>
        setStatus(`正在读取 Amazon 详情 ${done} / ${total}：${asin}`),
      );
      // The returned text is the closing message. A failed run rejects instead, as nothing is
      // caught here.
      return `已读取完整详情并写入“${result.catalogName}” ${result.importedCount} 个商品。`;
    },
    render: (state, actions) =>
      renderListPanel(
        state,
        actions,
        {
          className: 'lh-toolbar',
          title: 'Zivorozare',
          collectText: (selected) => `采集详情（${selected}）`,
          grouped: true,
          statusColor: '#606266',
        },
        ProductCatalogBindingPopover,
      ),
  });
}

/**
 * mount takes no URL: the label is read from location.href when it runs, not from the address
 * given to `matches`.
 */
export const amazonProductListPage: RuntimePage = {
  id: 'amazon.search.product-collector',
  matches: matchesAmazonProductList,
  mount: mountAmazonProductListPage,
};
