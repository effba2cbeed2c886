// Bench page: the wallet ledger table of the finance screens beside a bare Element Plus table of the
// same rows and columns. `window.renderTable(kind, rows)` mounts one and answers the milliseconds
// until it has been painted.
import { createApp, h, nextTick, type App } from 'vue';
import ElementPlus, { ElTable, ElTableColumn } from 'element-plus';
import 'element-plus/dist/index.css';
import WalletLedgerPanel from '../src/admin/WalletLedgerPanel.vue';
import type { WalletLedgerEntry } from '../src/admin/billing-api';

/**
 * Ids count down from n while createdAt climbs one second per row, so with n = 3 the first row has
 * id 3 and the earliest time. Date.UTC carries seconds past 59 into minutes, so index 90 reads
 * 00:01:30.
 */
function rowsOf(n: number): WalletLedgerEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(n - i),
    userId: 1,
    direction: i % 3 === 0 ? 'out' : 'in',
    amount: 10 + (i % 50) * 1.25,
    balanceAfter: 1000 + i * 3.5,
    entryType: ['recharge', 'deduct', 'refund', 'adjust'][i % 4],
    bizType: ['publish', 'alipay', 'admin', 'product_ai_build'][i % 4],
    bizRef: null,
    remark: i % 5 === 0 ? null : `备注 ${i}`,
    operatorUserId: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
}

/**
 * Gives back a render function, not a node, since the app calls it for each render.
 */
const bare = (rows: WalletLedgerEntry[]) => () =>
  h(ElTable, { data: rows, rowKey: 'id', style: 'width: 100%' }, () =>
    ['createdAt', 'direction', 'amount', 'balanceAfter', 'entryType', 'bizType', 'remark'].map((prop) =>
      h(ElTableColumn, { prop, label: prop }),
    ),
  );

let app: App | null = null;

/**
 * The first callback runs before its own frame is painted; the second runs a frame later, once
 * that paint has had its turn.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

(window as any).renderTable = async (kind: 'ledger' | 'bare', n: number): Promise<number> => {
  app?.unmount();
  // Lets the old table's removal be painted before the clock starts, and the rows are built
  // outside the timed part too.
  await painted();
  const rows = rowsOf(n);
  const start = performance.now();
  app = createApp(
    kind === 'ledger'
      ? { render: () => h(WalletLedgerPanel, { rows, showBiz: true }) }
      : { render: bare(rows) },
  );
  app.use(ElementPlus);
  app.mount('#bench');
  await nextTick();
  await painted();
  return performance.now() - start;
};
