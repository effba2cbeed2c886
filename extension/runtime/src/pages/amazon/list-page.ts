// The Amazon search-list collector: strips on result cards and the floating toolbar (counts, select
// all, clear, collect the selection, the binding popover and a status line).
import { ElButton, ElButtonGroup, ElTag } from 'element-plus';
import { defineComponent, h, reactive } from 'vue';
import { ProductCatalogBindingPopover } from '../../components/binding-popover';
import { CardStripControls } from '../../core/card-strips';
import { ProductCollectionSession } from '../../core/collection-session';
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { createShadowHost, mountPanel } from '../../core/shadow-host';
import { collectAmazonListProducts } from './collect';
import { matchesAmazonProductList, readAmazonListProduct, type AmazonListProduct } from './identity';

export const AMAZON_LIST_HOST_ID = 'lh-amazon-product-list-shadow-host';

export function amazonPageLabel(url: URL): string {
  const q = url.searchParams;
  return q.get('k')?.trim() || q.get('field-keywords')?.trim() || (q.get('me') ? `店铺 ${q.get('me')}` : '') || url.hostname.replace(/^www\./, '');
}

export const AmazonProductCollectionSession = ProductCollectionSession<AmazonListProduct>;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function mountAmazonProductListPage(): MountedRuntimePage {
  const shadow = createShadowHost(
    AMAZON_LIST_HOST_ID,
    'position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647; pointer-events: none; direction: ltr;',
    'lh-amazon-product-list-app',
  );
  const state = reactive({ label: amazonPageLabel(new URL(location.href)), total: 0, selected: 0, collecting: false, status: '' });
  const session = new ProductCollectionSession<AmazonListProduct>();

  const refresh = () => {
    state.total = session.products().length;
    state.selected = session.selectedKeys().size;
    controls.updateSelection(session.selectedKeys());
  };

  const collect = async (products: AmazonListProduct[], source: 'single' | 'page'): Promise<boolean> => {
    if (products.length === 0 || state.collecting) return false;
    state.collecting = true;
    state.status = `正在读取 Amazon 详情 0 / ${products.length}…`;
    try {
      const result = await collectAmazonListProducts(products, source, ({ done, total, asin }) => {
        state.status = `正在读取 Amazon 详情 ${done} / ${total}：${asin}`;
      });
      state.status = `已读取完整详情并写入“${result.catalogName}” ${result.importedCount} 个商品。`;
      return true;
    } catch (error) {
      state.status = `采集失败：${message(error)}`;
      throw error;
    } finally {
      state.collecting = false;
    }
  };

  const controls = new CardStripControls<AmazonListProduct>({
    findCards: () => [...document.querySelectorAll('[data-component-type="s-search-result"][data-asin]')],
    read: (card) => readAmazonListProduct(card),
    stripParent: (card) => card.querySelector('[data-cy="asin-faceout-container"]') ?? card,
    hostAttribute: 'data-lh-amazon-product-host',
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

  const Toolbar = defineComponent({
    setup() {
      return () =>
        state.total === 0
          ? null
          : h(
              'div',
              {
                class: 'lh-toolbar',
                style:
                  'position:fixed;right:24px;top:88px;width:460px;z-index:2147483647;background:#fff;border:1px solid #e4e7ed;border-radius:8px;box-shadow:0 6px 24px rgba(0,0,0,.15);padding:12px;box-sizing:border-box;',
              },
              [
                h('div', { style: 'display:flex;align-items:center;gap:8px;margin-bottom:8px;flex-wrap:wrap' }, [
                  h('strong', 'Zivorozare'),
                  h(ElTag, { size: 'small' }, () => state.label),
                  h(ElTag, { size: 'small', type: 'info', class: 'lh-counts' }, () => `已选 ${state.selected} / 累计发现 ${state.total}`),
                ]),
                h('div', { style: 'display:flex;align-items:center;gap:8px;flex-wrap:wrap' }, [
                  h(ElButtonGroup, null, () => [
                    h(ElButton, { size: 'small', class: 'lh-select-all', onClick: () => (session.selectAll(), refresh()) }, () => '全选本页'),
                    h(ElButton, { size: 'small', class: 'lh-clear', disabled: state.selected === 0, onClick: () => (session.clearSelection(), refresh()) }, () => '取消选择'),
                    h(
                      ElButton,
                      {
                        size: 'small',
                        type: 'primary',
                        class: 'lh-collect-selected',
                        disabled: state.selected === 0,
                        loading: state.collecting,
                        onClick: () => void collect(session.selectedProducts(), 'page').catch(() => undefined),
                      },
                      () => `采集详情（${state.selected}）`,
                    ),
                  ]),
                  h(ProductCatalogBindingPopover),
                ]),
                state.status ? h('div', { class: 'lh-status', style: 'margin-top:8px;font-size:12px;color:#606266' }, state.status) : null,
              ],
            );
    },
  });

  const unmount = mountPanel(shadow.container, Toolbar);
  controls.start();
  return {
    dispose() {
      controls.dispose();
      unmount();
      shadow.remove();
    },
  };
}

export const amazonProductListPage: RuntimePage = {
  id: 'amazon.search.product-collector',
  matches: matchesAmazonProductList,
  mount: mountAmazonProductListPage,
};
