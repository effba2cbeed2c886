// The order cards benchmark page: mounts one page of order cards (the page's own card panel with
// its purchase cell, money, remark and actions) or a bare list of the same lines' texts, and
// reports the time to the first painted frame.
import { h } from 'vue';
import 'element-plus/dist/index.css';
import { timeMount } from './bench-mount';
import { attachDisplayItems } from '../src/orders/order-display';
import OrderCardPanel from '../src/orders/OrderCardPanel.vue';

function rows(count: number, lines: number) {
  return Array.from({ length: count }, (_, o) =>
    attachDisplayItems({
      order_nr: `N${o}`,
      order_status: 'pending',
      order_received_at: '2025-03-01T08:00:00Z',
      account_id: 1,
      store_name: 'Bench Shop',
      fulfillment_scope: 'SA',
      flag_color: o % 3 === 0 ? 'red' : null,
      items: Array.from({ length: lines }, (_, l) => ({
        item_key: `N${o}::S${l}`,
        purchase_item_nr: `N${o}-${l}`,
        purchase_item_nrs: [`N${o}-${l}`],
        sku: `SKU-${o}-${l}`,
        psku_code: `PSKU-${l}`,
        partner_sku: `SELLER-${l}`,
        title: `Bench product ${o}-${l} with a fairly long title to wrap`,
        quantity: 1 + l,
        price: 20 + l,
        currency_code: 'SAR',
        status: 'pending',
        esd: '2099-01-01T00:00:00Z',
        warehouse_fee_cny: 2,
        raw_items_json: [],
        purchase: l === 0 ? { platform: 3, purchase_order_no: `PO-${o}`, pay_price: 12, goods_name: 'Bought' } : null,
        purchase_item_logistics:
          l === 0 ? [{ id: o * 10 + l, item_key: `N${o}::S${l}`, logistics_no: `SF${o}`, logistics_company: '顺丰快递', warehouse_tracking_item: null }] : [],
      })),
    }),
  );
}

async function renderCards(count: number, lines: number): Promise<number> {
  // The data is made once, outside the render function, so neither building it nor attaching
  // display items counts towards the mount time.
  const data = rows(count, lines);
  return timeMount(() =>
    h(
      'div',
      { style: 'height:100vh;overflow:auto' },
      data.map((row) =>
        h(OrderCardPanel, { key: row.order_nr, row, checked: false, nowMs: Date.now(), rates: { sar: 1.9, aed: 1.96 }, savingRemark: null }),
      ),
    ),
  );
}

/**
 * Uses the same orders as renderCards but draws plain divs: one bordered box per order holding a
 * heading and one text line per display item. With 20 orders of 3 display items that is 20 boxes
 * and 80 text lines, a floor to compare the cards against.
 */
async function renderBare(count: number, lines: number): Promise<number> {
  const data = rows(count, lines);
  return timeMount(() =>
    h(
      'div',
      { style: 'height:100vh;overflow:auto' },
      data.map((row) =>
        h('div', { key: row.order_nr, style: 'border:1px solid #ddd;margin:8px' }, [
          h('div', `${row.order_nr} ${row.order_status}`),
          ...row.display_items.map((l) => h('div', `${l.title} ${l.sku} ${l.quantity} ${l.price} ${l.remark ?? ''}`)),
        ]),
      ),
    ),
  );
}

// Module functions are not globals, so a script driving the page can reach these through
// window.__bench; both answer a promise of milliseconds.
Object.assign(window, { __bench: { renderCards, renderBare } });
