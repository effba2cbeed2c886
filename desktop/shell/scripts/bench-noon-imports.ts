// Benchmarks of the Noon import work, each beside a bare baseline of the same work in the same run:
// - NIS: build, audit and repair of 10 000 data rows (2 000 Parents with 4 Children each) from the
//   template, beside a bare exceljs write of the same cells;
// - catalog snapshot: replace 50 000 SKUs, write their details, read one 50 000-row page, beside
//   bare better-sqlite3 inserts of the same rows (with their details) in one transaction, into a file
//   of the same journal settings.
// - the snapshot's 50 000-row page read by a page through the bridge (handler, binding, reply parsed
//   in the page), beside a bare better-sqlite3 read of the same page plus one structured clone of it;
//   medians of three rounds.
// Prints figures only. `-- nis` or `-- snapshot` runs one part.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import type { BridgeHandlers } from '@noon/desktop-bridge';
import { installBridge } from '../src/bridge';
import { findChromium } from '../src/settings';
import { serveStatic } from '../src/static-server';
import { NOON_NIS_DATA_COLUMNS, auditNoonNisWorkbook, parseNoonNisWorkbookRows, readNoonNisTemplate } from '../src/files/nis-template';
import { buildNoonNisRepairWorkbook } from '../src/files/nis-repair';
import { buildNoonNisWorkbook } from '../src/files/nis-workbook';
import {
  closeSnapshotDatabases,
  listNoonCatalogProductSyncItems,
  replaceNoonCatalogProductSyncOfferDetails,
  replaceNoonCatalogProductSyncRows,
} from '../src/noon/catalog-snapshot';
import { errorCsv, ITEM_CONDITION_ERROR, nisProduct } from '../test/kit/nis-fixtures';

const time = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const t0 = performance.now();
  const out = await work();
  return [out, performance.now() - t0];
};
const line = (label: string, ms: number, base: string, baseMs: number) =>
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   ${base} ${baseMs.toFixed(0)} ms   ratio ${(ms / baseMs).toFixed(2)}`);

async function nis(): Promise<void> {
  const template = readNoonNisTemplate();
  const products = Array.from({ length: 2000 }, (_v, i) => nisProduct(String(i), ['S', 'M', 'L', 'XL']));
  const [built, buildMs] = await time(() => buildNoonNisWorkbook(template, products));
  const rows = await parseNoonNisWorkbookRows(built.bytes);
  const [, bareMs] = await time(async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('template_data');
    for (const r of rows) sheet.addRow(NOON_NIS_DATA_COLUMNS.map((k) => r.values[k]));
    return wb.xlsx.writeBuffer();
  });
  const [, auditMs] = await time(() => auditNoonNisWorkbook(built.bytes));
  const csv = errorCsv(rows, Object.fromEntries(rows.map((r, i) => [i, r.values.parent_child_variation === 'Parent' ? ITEM_CONDITION_ERROR : ''])));
  const [repair, repairMs] = await time(() => buildNoonNisRepairWorkbook(template, built.bytes, csv));
  console.log(`NIS rows: ${built.dataRows} built, ${repair.dataRows} repaired`);
  line('NIS build from template (10 000 rows)', buildMs, 'bare exceljs write', bareMs);
  line('NIS audit (10 000 rows)', auditMs, 'bare exceljs write', bareMs);
  line('NIS repair (10 000 rows)', repairMs, 'bare exceljs write', bareMs);
}

async function snapshot(): Promise<void> {
  const path = join(mkdtempSync(join(tmpdir(), 'bench-snapshot-')), 'snapshot.sqlite');
  const rows = Array.from({ length: 50_000 }, (_v, i) => ({ idPartner: 555, countryCode: 'SA', partnerSku: `SKU-${i}` }));
  const [, replaceMs] = await time(() => replaceNoonCatalogProductSyncRows({ databasePath: path, noonStoreCode: 'STORE-SA', rows }));
  const skus = rows.map((r) => r.partnerSku);
  const offers = skus.map((partner_sku) => ({ partner_sku, offer_price: 10, stock: 3, title: `Title ${partner_sku}` }));
  const [, detailsMs] = await time(() => replaceNoonCatalogProductSyncOfferDetails({ databasePath: path, noonStoreCode: 'STORE-SA', partnerSkus: skus, offerRows: offers }));
  const [page, readMs] = await time(() => listNoonCatalogProductSyncItems({ databasePath: path, noonStoreCode: 'STORE-SA', page: 1, pageSize: 50_000 }));
  const [, againMs] = await time(() => replaceNoonCatalogProductSyncRows({ databasePath: path, noonStoreCode: 'STORE-SA', rows }));
  await pageThroughBridge(path);
  closeSnapshotDatabases();
  const [, bareMs] = await time(async () => {
    const db = new Database(join(mkdtempSync(join(tmpdir(), 'bench-bare-')), 'bare.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, store TEXT, id_partner INTEGER, country TEXT, sku TEXT, details TEXT, UNIQUE (store, sku))');
    const st = db.prepare('INSERT INTO t (store, id_partner, country, sku, details) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < rows.length; i++) st.run('STORE-SA', 555, 'SA', rows[i].partnerSku, JSON.stringify(offers[i]));
    })();
    db.close();
  });
  console.log(`snapshot page read: ${page.items.length} rows`);
  line('snapshot replace 50 000 SKUs', replaceMs, 'bare inserts (1 tx)', bareMs);
  line('snapshot write 50 000 details', detailsMs, 'bare inserts (1 tx)', bareMs);
  line('snapshot read one 50 000-row page', readMs, 'bare inserts (1 tx)', bareMs);
  line('snapshot replace again, details kept', againMs, 'bare inserts (1 tx)', bareMs);
  const total = replaceMs + detailsMs;
  console.log(`snapshot write rate ${((2 * rows.length) / (total / 1000)).toFixed(0)} rows/s   bare ${(rows.length / (bareMs / 1000)).toFixed(0)} rows/s`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One 50 000-row page read by a page through the bridge, beside a bare read plus one structured clone. */
async function pageThroughBridge(path: string): Promise<void> {
  const request = { noonStoreCode: 'STORE-SA', page: 1, pageSize: 50_000 };
  const site = join(mkdtempSync(join(tmpdir(), 'bench-bridge-')), 'index.html');
  writeFileSync(site, '<!doctype html><html><body>bridge</body></html>');
  const served = await serveStatic(join(site, '..'));
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const context = await browser.newContext();
    const handlers = {
      noonListCatalogProductSyncItems: (r: typeof request) => listNoonCatalogProductSyncItems({ databasePath: path, ...r }),
    } as unknown as BridgeHandlers;
    await installBridge(context, { handlers, bootstrap: null, trustedOrigin: served.origin });
    const page = await context.newPage();
    await page.goto(`${served.origin}/index.html`);
    const viaBridge: number[] = [];
    const bare: number[] = [];
    const db = new Database(path, { readonly: true });
    const read = db.prepare(
      'SELECT partner_sku, offer_details FROM noon_catalog_product_sync_items WHERE noon_store_code = ? ORDER BY id LIMIT ? OFFSET ?',
    );
    let shown = 0;
    for (let round = 0; round < 4; round++) {
      const [n, ms] = await page.evaluate(async (r) => {
        const t = performance.now();
        const reply = await (window as any).api.noonListCatalogProductSyncItems(r);
        return [reply.items.length, performance.now() - t] as const;
      }, request);
      const t = performance.now();
      structuredClone(read.all('STORE-SA', request.pageSize, 0));
      const bareMs = performance.now() - t;
      if (round === 0) continue; // warm-up
      shown = n;
      viaBridge.push(ms);
      bare.push(bareMs);
    }
    db.close();
    console.log(`snapshot page through the bridge: ${shown} rows, median of ${viaBridge.length} rounds`);
    line('page read through the bridge, parsed', median(viaBridge), 'bare read + structured clone', median(bare));
  } finally {
    await browser.close();
    await served.close();
  }
}

const only = process.argv[2];
if (only !== 'snapshot') await nis();
if (only !== 'nis') await snapshot();
