// The purchasing benchmark page: the purchase-order mappers over the answer fixtures beside a bare
// JSON.parse of the same texts, and the purchase accounts page's first painted frame with N accounts
// (served by a stubbed fetch) beside a bare Element Plus table of the same rows.
import { createApp, h, nextTick, type App } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus, { ElTable, ElTableColumn } from 'element-plus';
import 'element-plus/dist/index.css';
import pddText from '../src/purchasing/fixtures/pdd-detail.json?raw';
import taobaoNodeText from '../src/purchasing/fixtures/taobao-node.json?raw';
import taobaoClassicText from '../src/purchasing/fixtures/taobao-classic.json?raw';
import aliText from '../src/purchasing/fixtures/ali1688-order.jsonp?raw';
import { mapAli1688Purchase, mapPddPurchase } from '../src/purchasing/purchase-mappers';
import { mapTaobaoPurchase } from '../src/purchasing/taobao-mapper';
import { parseMaybeJson } from '../src/purchasing/purchase-lookups';
import PurchaseAccountsView from '../src/purchasing/PurchaseAccountsView.vue';
import { useAuthStore } from '../src/stores/auth';

/**
 * Each map takes the raw fixture text, so parsing counts as part of the mapping. The PDD entry
 * parses the text here and hands over an object, while the other three pass the text on as it is.
 */
const FIXTURES = [
  { name: 'PDD', text: pddText, map: (t: string) => mapPddPurchase({ platform: 1, orderNo: 'N', success: true, message: '', detail: JSON.parse(t) }) },
  { name: 'Taobao node', text: taobaoNodeText, map: (t: string) => mapTaobaoPurchase({ platform: 2, orderNo: 'N', success: true, message: '', detail: t }) },
  { name: 'Taobao classic', text: taobaoClassicText, map: (t: string) => mapTaobaoPurchase({ platform: 2, orderNo: 'N', success: true, message: '', detail: t }) },
  { name: '1688 JSONP', text: aliText, map: (t: string) => mapAli1688Purchase({ platform: 3, orderNo: 'N', success: true, message: '', detail: t }) },
];

/** Answers per second for each fixture: mapping the text, and a bare JSON.parse of its JSON. */
function mappers(iterations: number) {
  return FIXTURES.map((f) => {
    // A JSONP text would make a plain JSON.parse throw, so the text is first parsed leniently and
    // written back as pure JSON. This also drops any layout whitespace, and it is done before
    // either clock starts.
    const json = JSON.stringify(parseMaybeJson(f.text));
    // Untimed runs give the engine a chance to compile the mapper before it is measured.
    for (let i = 0; i < 2000; i++) f.map(f.text);
    let t = performance.now();
    for (let i = 0; i < iterations; i++) f.map(f.text);
    // Milliseconds become seconds before dividing: 5000 iterations in 250 ms give 20000 answers
    // per second.
    const mapped = iterations / ((performance.now() - t) / 1000);
    t = performance.now();
    for (let i = 0; i < iterations; i++) JSON.parse(json);
    const parsed = iterations / ((performance.now() - t) / 1000);
    return { name: f.name, mapped, parsed };
  });
}

let mounted: App | null = null;
const host = () => document.getElementById('app')!;
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Platforms cycle through 1, 2 and 3, and the first three accounts are the defaults, which makes
 * one default per platform. Accounts at odd indexes hold a cookie and the others an empty list.
 */
function accounts(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    platform: (i % 3) + 1,
    default: i < 3 ? 1 : 0,
    name: `账号${i + 1}`,
    user: `buyer_${i + 1}`,
    uid: 100000 + i,
    contextKey: `ctx-${i % 50}`,
    cookies: i % 2 ? [{ name: 'c', value: 'v' }] : [],
    updatedAt: '2026-12-01T08:00:00Z',
  }));
}
/**
 * These keys cover ctx-0 to ctx-49, the full range that accounts produces with i % 50, so each
 * account finds its context. Change both counts together.
 */
const contexts = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, contextKey: `ctx-${i}`, name: `分组${i}`, remark: '' }));

/**
 * Times a mount until done answers true and a paint has followed. The condition is polled without
 * a time limit, so it must describe a state the page really reaches.
 */
async function mountAndWait(render: () => ReturnType<typeof h>, done: () => boolean): Promise<number> {
  mounted?.unmount();
  host().innerHTML = '';
  await painted();
  const start = performance.now();
  mounted = createApp({ render });
  const pinia = createPinia();
  mounted.use(pinia).use(ElementPlus);
  // The session is set on this mount's own Pinia before mounting, so the page finds a signed-in
  // user in its first setup. A new Pinia per run also keeps store state from carrying over.
  useAuthStore(pinia).session = {
    accessToken: 't', refreshToken: 'r', accessExpiresInSec: 7200, accessExpiresAt: Date.now() + 7_200_000, clientSchemaVersion: 3,
    user: { id: 1, username: 'u', level: 0, receiveCode: null, permissions: ['menu:store'] },
  } as never;
  mounted.mount(host());
  await nextTick();
  // A timer, unlike an already resolved promise, gives control back to the browser between checks,
  // so replies and table updates can go on.
  while (!done()) await new Promise((r) => setTimeout(r, 0));
  await painted();
  return performance.now() - start;
}

async function renderPage(n: number): Promise<number> {
  const list = accounts(n);
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: 'http://bench.invalid' };
  // Replaces fetch for the whole page: an address ending in /contexts gets the contexts, and any
  // other gets the account list with status 200. The replacement stays in place after the run.
  (globalThis as any).fetch = async (url: string) =>
    new Response(JSON.stringify(String(url).endsWith('/contexts') ? contexts : list), { status: 200 });
  return mountAndWait(
    () => h(PurchaseAccountsView),
    () => document.querySelectorAll('[data-test=pa-table] .el-table__row').length === Math.min(20, n),
  );
}

const BARE_COLUMNS = ['id', 'platform', 'name', 'user', 'uid', 'contextKey', 'default', 'updatedAt'];
/**
 * Builds n accounts but draws the first shown of them, so a caller can match the number of rows
 * the page displays.
 */
async function renderBare(n: number, shown: number): Promise<number> {
  const rows = accounts(n).slice(0, shown);
  return mountAndWait(
    () => h(ElTable, { data: rows, size: 'small' }, () => BARE_COLUMNS.map((prop) => h(ElTableColumn, { prop, label: prop, minWidth: 140 }))),
    () => document.querySelectorAll('.el-table__row').length === rows.length,
  );
}

Object.assign(window, { __bench: { mappers, renderPage, renderBare } });
