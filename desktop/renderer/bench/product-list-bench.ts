// The product list benchmark page: mounts the list's table panel, a bare Element Plus table or a
// bare Element Plus virtualised table of the same rows and columns, and reports the time to the
// first painted frame showing rows; times the list request through the screens' client beside a
// bare fetch of the same address.
import { h } from 'vue';
import { ElAutoResizer, ElTable, ElTableColumn, ElTableV2, TableV2FixedDir } from 'element-plus';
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
  'id', 'noonId', 'image', 'name', 'skuCount', 'price', 'currency', 'category', 'shopName', 'hsCode',
  'productWeight', 'sourceUrl', 'catalogId',
];

// The marketplace table's column widths, with its fixed columns: three at the left, one at the right.
const V2_WIDTHS = [40, 48, 120, 64, 220, 56, 140, 200, 150, 150, 200, 120, 132];

async function renderPanel(count: number): Promise<number> {
  const { rows, profits } = benchRows(count);
  return timeMount(
    () =>
      h('div', { style: 'height:100vh' }, [
        h(ProductTablePanel, { items: rows, marketplaceMode: true, page: 1, pageSize: count, profits, loading: false }),
      ]),
    '.el-table-v2__row',
  );
}

async function renderBareV2(count: number): Promise<number> {
  const { rows } = benchRows(count);
  const columns = BARE_COLUMNS.map((key, i) => ({
    key,
    dataKey: key,
    title: key,
    width: V2_WIDTHS[i],
    fixed: i < 3 ? TableV2FixedDir.LEFT : i === BARE_COLUMNS.length - 1 ? TableV2FixedDir.RIGHT : undefined,
  }));
  return timeMount(
    () =>
      h('div', { style: 'height:100vh' }, [
        h(ElAutoResizer, null, {
          default: ({ height, width }: { height: number; width: number }) =>
            h(ElTableV2, { data: rows, columns, rowKey: 'id', rowHeight: 96, width, height, fixed: true }),
        }),
      ]),
    '.el-table-v2__row',
  );
}

async function renderBare(count: number): Promise<number> {
  const { rows } = benchRows(count);
  return timeMount(
    () =>
    h('div', { style: 'height:100vh' }, [
      h(ElTable, { data: rows, rowKey: 'id', height: '100%' }, () =>
        BARE_COLUMNS.map((prop) => h(ElTableColumn, { prop, label: prop, width: 140 })),
      ),
    ]),
    '.el-table__row',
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

Object.assign(window, { __bench: { renderPanel, renderBare, renderBareV2, timeList } });
