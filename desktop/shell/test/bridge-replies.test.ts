// Bridge answers in a real Chromium: a long answer (compressed on the way) and a short one arrive as
// the same value, and a value with its own JSON text (a snapshot page written around its stored
// details) arrives as the value host code reads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeHandlers } from '@noon/desktop-bridge';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_COMPRESS_FROM, installBridge } from '../src/bridge';
import {
  closeSnapshotDatabases,
  listNoonCatalogProductSyncItems,
  replaceNoonCatalogProductSyncOfferDetails,
  replaceNoonCatalogProductSyncRows,
} from '../src/noon/catalog-snapshot';
import { findChromium } from '../src/settings';
import { serveStatic, type StaticSite } from '../src/static-server';

const dir = mkdtempSync(join(tmpdir(), 'bridge-replies-'));
const databasePath = join(dir, 'snapshot.sqlite');
// A partner SKU with what JSON text escapes: the page's text is written by the database.
const ODD_SKU = 'Q-"\\\u0001\u2028杯😀';
const long = Array.from({ length: 4000 }, (_, i) => ({ sku: `SKU-${i}`, title: `杯子 "${i}" \\ \u2028 ✓`, price: i / 4, live: i % 2 === 0, tags: [null, i] }));

let site: StaticSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body>bridge</body></html>');
  site = await serveStatic(dir);
  const rows = Array.from({ length: 3000 }, (_, i) => ({ idPartner: 1, countryCode: 'SA', partnerSku: `P-${i}` }));
  rows.push({ idPartner: 1, countryCode: 'SA', partnerSku: ODD_SKU });
  await replaceNoonCatalogProductSyncRows({ databasePath, noonStoreCode: 'S-SA', rows });
  await replaceNoonCatalogProductSyncOfferDetails({
    databasePath,
    noonStoreCode: 'S-SA',
    partnerSkus: rows.slice(1).map((r) => r.partnerSku),
    offerRows: rows.map((r) => ({ partner_sku: r.partnerSku, content: { title: `标题 ${r.partnerSku} "x"` }, price: 9.5 })),
  });
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  const context = await browser.newContext();
  const handlers = {
    getErpAuthSession: () => long,
    setErpAuthSession: () => ({ short: true }),
    noonListCatalogProductSyncItems: (r: { noonStoreCode: string; pageSize: number }) => listNoonCatalogProductSyncItems({ databasePath, ...r }),
  } as unknown as BridgeHandlers;
  await installBridge(context, { handlers, bootstrap: null, trustedOrigin: site.origin });
  page = await context.newPage();
  await page.goto(`${site.origin}/index.html`);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  closeSnapshotDatabases();
});

describe('bridge answers', () => {
  it('sends long answers compressed and short ones as text, each arriving as the same value', async () => {
    const call = (name: string, arg?: unknown) => page.evaluate(([n, a]) => (window as any).api[n as string](a), [name, arg] as const);
    expect(await call('getErpAuthSession')).toEqual(long);
    expect(JSON.stringify(long).length).toBeGreaterThan(BRIDGE_COMPRESS_FROM);
    expect(await call('setErpAuthSession', {})).toEqual({ short: true });

    const request = { noonStoreCode: 'S-SA', pageSize: 50_000 };
    const hostView = await listNoonCatalogProductSyncItems({ databasePath, ...request });
    const pageView = await call('noonListCatalogProductSyncItems', request);
    expect(pageView).toEqual(JSON.parse(JSON.stringify(hostView)));
    expect(pageView.items).toHaveLength(3001);
    expect(pageView.items[3000]).toEqual({ partnerSku: ODD_SKU, offerDetails: { partner_sku: ODD_SKU, content: { title: `标题 ${ODD_SKU} "x"` }, price: 9.5 } });
    expect(pageView.items[0]).toEqual({ partnerSku: 'P-0', offerDetails: null });
    expect(pageView.items[1].offerDetails).toEqual({ partner_sku: 'P-1', content: { title: '标题 P-1 "x"' }, price: 9.5 });
  });
});
