// The offer table benchmark page: 50 000 snapshot rows turned into offer rows and drawn by the
// page's table panel, beside a bare Element Plus virtualised table of the same rows and column widths
// (plain text cells); the keyword filter of the page beside a bare Array.filter; a scripted scroll
// from top to bottom of each table.
import ElementPlus, { ElTableV2 } from 'element-plus';
import 'element-plus/dist/index.css';
import { createApp, h, nextTick, type App } from 'vue';
import { emptyOfferFilters, offerRowMatcher, prepareOfferSearch, type NoonOfferRow } from '../src/noon-ops/offer-filters';
import { toOfferRow } from '../src/noon-ops/offer-page-rows';
import OfferTablePanel from '../src/noon-ops/OfferTablePanel.vue';

let mounted: App | null = null;
const host = () => document.getElementById('app')!;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const painted = async () => {
  await frame();
  await frame();
};

function snapshotItems(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    partnerSku: `SKU-${i + 1}`,
    offerDetails: {
      partner_sku: `SKU-${i + 1}`,
      psku_code: `PSKU${i + 1}`,
      catalog_sku: `CSKU${i + 1}`,
      content: { title: `Offer ${i + 1} stainless kitchen item`, brand: i % 2 ? 'Acme' : 'Zen' },
      family: ['Kitchen', 'Home Decor', 'Toys'][i % 3],
      price: 10 + (i % 90),
      currency: 'SAR',
      fbn_stock: i % 4,
      fbp_stock: i % 5,
      live_status: i % 2 === 0,
      seller_status: true,
      delivery_method: 'marketplace',
    },
    dealEnrollment: null,
  }));
}

let rows: NoonOfferRow[] = [];

async function mountTimed(render: () => ReturnType<typeof h>): Promise<number> {
  mounted?.unmount();
  host().innerHTML = '';
  await painted();
  const start = performance.now();
  mounted = createApp({ render });
  mounted.use(ElementPlus);
  mounted.mount(host());
  await nextTick();
  while (!document.querySelector('.el-table-v2__row')) await frame();
  await painted();
  return performance.now() - start;
}

function load(count: number): number {
  const items = snapshotItems(count);
  const t = performance.now();
  rows = items.map(toOfferRow);
  const ms = performance.now() - t;
  prepareOfferSearch(rows); // as the page does once it holds the rows (idle time)
  return ms;
}

const panel = () =>
  mountTimed(() =>
    h('div', { style: 'height:100vh;display:flex' }, [
      h(OfferTablePanel, { rows, checked: [], showImages: false, logs: new Map(), deal: null, emptyText: '', offerClearFilters: false }),
    ]),
  );

// The bare table has the panel's thirteen columns at the panel's widths, each cell a plain text.
const BARE_FIELDS = ['partner_sku', 'catalog_sku', 'psku_code', 'price', 'currency', 'family', 'fbn_stock', 'fbp_stock', 'delivery_method'];
const BARE_WIDTHS = [48, 64, 360, 190, 190, 180, 110, 130, 150, 120, 190, 260, 72];
const BARE_COLUMNS = BARE_WIDTHS.map((width, i) => {
  const dataKey = BARE_FIELDS[i % BARE_FIELDS.length];
  return { key: `c${i}`, dataKey, title: dataKey, width };
});
const bare = () =>
  mountTimed(() =>
    h('div', { style: 'height:100vh' }, [
      h(ElTableV2, {
        data: rows,
        rowHeight: 72,
        width: window.innerWidth,
        height: window.innerHeight,
        fixed: true,
        columns: BARE_COLUMNS,
      }),
    ]),
  );

function filter(keyword: string): { page: number; bare: number; shown: number } {
  const f = { ...emptyOfferFilters(), keyword };
  const t0 = performance.now();
  const shown = rows.filter(offerRowMatcher(f, null)).length;
  const page = performance.now() - t0;
  const k = keyword.toLowerCase();
  const t1 = performance.now();
  rows.filter((r) => String(r.content?.title ?? '').toLowerCase().includes(k));
  return { page, bare: performance.now() - t1, shown };
}

/** Scrolls the mounted table from top to bottom in SCROLL_STEPS even jumps, one per frame; time and frames drawn. */
const SCROLL_STEPS = 200;
async function scroll(): Promise<{ ms: number; frames: number; steps: number }> {
  const body = document.querySelector('.el-table-v2__body .el-vl__wrapper, .el-table-v2__main .el-table-v2__body') as HTMLElement | null;
  const scroller = (body?.querySelector('[class*="window"]') as HTMLElement | null) ?? body;
  const el = [...document.querySelectorAll<HTMLElement>('.el-table-v2__main *')].find((e) => e.scrollHeight > e.clientHeight + 100) ?? scroller!;
  el.scrollTop = 0;
  await painted();
  let frames = 0;
  let steps = 0;
  let counting = true;
  const count = () => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  const start = performance.now();
  const jump = Math.max(el.clientHeight, (el.scrollHeight - el.clientHeight) / SCROLL_STEPS);
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollTop += jump;
    el.dispatchEvent(new Event('scroll'));
    steps++;
    await frame();
  }
  await painted();
  counting = false;
  return { ms: performance.now() - start, frames, steps };
}

Object.assign(window, { __bench: { load, panel, bare, filter, scroll } });
