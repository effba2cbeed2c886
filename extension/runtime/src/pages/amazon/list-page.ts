// The Amazon search-list collector: strips on result cards and the floating toolbar (counts, select
// all, clear, collect the selection, the binding popover and a status line).
import { h } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { ProductCollectionSession } from '../../core/collection-session';
import { ElButton, ElButtonGroup, ElTag } from '../../core/elements';
import { FLOATING_PANEL_STYLE, mountListCollector } from '../../core/list-collector';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { collectAmazonListProducts } from './collect';
import { matchesAmazonProductList, readAmazonListProduct, type AmazonListProduct } from './identity';

export const AMAZON_LIST_HOST_ID = 'lh-amazon-product-list-shadow-host';

export function amazonPageLabel(url: URL): string {
  const q = url.searchParams;
  return (
    q.get('k')?.trim() ||
    q.get('field-keywords')?.trim() ||
    (q.get('me') ? `店铺 ${q.get('me')}` : '') ||
    url.hostname.replace(/^www\./, '')
  );
}

export const AmazonProductCollectionSession = ProductCollectionSession<AmazonListProduct>;

export function mountAmazonProductListPage(): MountedRuntimePage {
  return mountListCollector<AmazonListProduct>({
    hostId: AMAZON_LIST_HOST_ID,
    containerId: 'lh-amazon-product-list-app',
    label: amazonPageLabel(new URL(location.href)),
    cards: {
      findCards: () => [...document.querySelectorAll('[data-component-type="s-search-result"][data-asin]')],
      read: (card) => readAmazonListProduct(card),
      stripParent: (card) => card.querySelector('[data-cy="asin-faceout-container"]') ?? card,
      hostAttribute: 'data-lh-amazon-product-host',
    },
    async run(products, source, setStatus) {
      setStatus(`正在读取 Amazon 详情 0 / ${products.length}…`);
      const result = await collectAmazonListProducts(products, source, ({ done, total, asin }) =>
        setStatus(`正在读取 Amazon 详情 ${done} / ${total}：${asin}`),
      );
      return `已读取完整详情并写入“${result.catalogName}” ${result.importedCount} 个商品。`;
    },
    render: (state, actions) =>
      h('div', { class: 'lh-toolbar', style: FLOATING_PANEL_STYLE }, [
        h('div', { style: 'display:flex;align-items:center;gap:8px;margin-bottom:8px;flex-wrap:wrap' }, [
          h('strong', 'Zivorozare'),
          h(ElTag, { size: 'small' }, () => state.label),
          h(
            ElTag,
            { size: 'small', type: 'info', class: 'lh-counts' },
            () => `已选 ${state.selected} / 累计发现 ${state.total}`,
          ),
        ]),
        h('div', { style: 'display:flex;align-items:center;gap:8px;flex-wrap:wrap' }, [
          h(ElButtonGroup, null, () => [
            h(
              ElButton,
              { size: 'small', class: 'lh-select-all', onClick: actions.selectAll },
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
              () => `采集详情（${state.selected}）`,
            ),
          ]),
          h(ProductCatalogBindingPopover),
        ]),
        state.status
          ? h(
              'div',
              { class: 'lh-status', style: 'margin-top:8px;font-size:12px;color:#606266' },
              state.status,
            )
          : null,
      ]),
  });
}

export const amazonProductListPage: RuntimePage = {
  id: 'amazon.search.product-collector',
  matches: matchesAmazonProductList,
  mount: mountAmazonProductListPage,
};
