// The product list benchmark page: mounts the list's table panel, or a bare Element Plus table of
// the same rows, and reports the time to the first painted frame; times the list request through
// the screens' client beside a bare fetch of the same address.
import { h } from 'vue';
import { ElTable, ElTableColumn } from 'element-plus';
import 'element-plus/dist/index.css';
import { timeMount } from './bench-mount';
import { productsV2Api } from '../src/api/products-v2';
import { listProductProfitAnalyses } from '../src/api/profit-analysis';
import { productListQuery } from '../src/api/product-query';
import { queryString } from '../src/api/rest';
import ProductTablePanel from '../src/catalog/product-list/ProductTablePanel.vue';
import { benchRows } from './bench-rows';

// As many columns as the list's marketplace table, with plain text cells.
const BARE_COLUMNS = [
  'id', 'noonId', 'source', 'image', 'name', 'skuCount', 'price', 'currency', 'category', 'shopName', 'hsCode',
  'productWeight', 'sourceUrl', 'catalogId',
];

async function renderPanel(count: number): Promise<number> {
  const { rows, profits } = benchRows(count);
  return timeMount(() =>
    h('div', { style: 'height:100vh' }, [
      h(ProductTablePanel, { items: rows, marketplaceMode: true, page: 1, pageSize: count, profits, loading: false }),
    ]),
  );
}

async function renderBare(count: number): Promise<number> {
  const { rows } = benchRows(count);
  return timeMount(() =>
    h('div', { style: 'height:100vh' }, [
      h(ElTable, { data: rows, rowKey: 'id', height: '100%' }, () =>
        BARE_COLUMNS.map((prop) => h(ElTableColumn, { prop, label: prop, width: 140 })),
      ),
    ]),
  );
}

async function timeList(token: string, catalogId: string, pageSize: number, base: string): Promise<{ client: number; bare: number }> {
  (globalThis as { __NOON_BOOTSTRAP__?: unknown }).__NOON_BOOTSTRAP__ = { apiBaseUrl: base };
  const t0 = performance.now();
  const reply = await productsV2Api.listProducts(token, catalogId, { page: 1, pageSize });
  await listProductProfitAnalyses(token, Number(catalogId), reply.items.map((item) => item.id));
  const client = performance.now() - t0;
  const url = `${base}/products-v2/catalogs/${catalogId}/items${queryString(productListQuery({ page: 1, pageSize }))}`;
  const t1 = performance.now();
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  await res.text();
  const bare = performance.now() - t1;
  return { client, bare };
}

Object.assign(window, { __bench: { renderPanel, renderBare, timeList } });
