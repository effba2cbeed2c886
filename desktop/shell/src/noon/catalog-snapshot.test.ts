import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogExportReuseAction,
  closeSnapshotDatabases,
  listNoonCatalogProductSyncItems,
  listNoonCatalogProductSyncPartnerSkus,
  parseNoonCatalogProductCsv,
  replaceNoonCatalogProductSyncOfferDetails,
  replaceNoonCatalogProductSyncRows,
  replaceNoonCategoryDealOfficialStatuses,
  upsertNoonCategoryDealEnrollmentResult,
} from './catalog-snapshot';

const dbPath = () => join(mkdtempSync(join(tmpdir(), 'snapshot-')), 'catalog.sqlite');
const rows = (...skus: string[]) =>
  skus.map((partnerSku) => ({ idPartner: 7, countryCode: 'SA', partnerSku }));

afterEach(() => closeSnapshotDatabases());

describe('catalog export CSV and reuse', () => {
  it('reads a BOM, CR LF, a quoted comma and a repeat as two rows and one duplicate', () => {
    const csv = '\uFEFFid_partner,country_code,partner_sku\r\n7,sa,"A,1"\r\n7,SA,B\r\n\r\n7,SA,"A,1"\r\n';
    expect(parseNoonCatalogProductCsv(csv)).toEqual({
      rows: [
        { idPartner: 7, countryCode: 'SA', partnerSku: 'A,1' },
        { idPartner: 7, countryCode: 'SA', partnerSku: 'B' },
      ],
      duplicateCount: 1,
    });
  });

  it.each([
    [
      { idRocketExport: 1, statusCode: 'successful', fileName: 'f.csv', downloadUrl: 'http://x/f' },
      false,
      'download',
    ],
    [
      { idRocketExport: 1, statusCode: 'successful', fileName: 'f.csv', downloadUrl: 'http://x/f' },
      true,
      'generate',
    ],
    [{ idRocketExport: 1, statusCode: 'pending' }, false, 'wait'],
    [{ idRocketExport: 1, statusCode: 'failed' }, false, 'unavailable'],
    [null, false, 'unavailable'],
    [null, true, 'generate'],
  ] as const)('latest export %j, force %s: %s', (latest, force, action) => {
    expect(catalogExportReuseAction(latest, force)).toBe(action);
  });
});

describe('snapshot store', () => {
  it('pages, caps the page size, replaces rows and keeps details of SKUs that stay, across a reopen', async () => {
    const databasePath = dbPath();
    const s = { databasePath, noonStoreCode: 'STORE-SA' };
    expect(await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('A', 'B') })).toEqual({
      storedCount: 2,
      replacedCount: 0,
    });
    const second = await listNoonCatalogProductSyncItems({ ...s, page: 2, pageSize: 1 });
    expect(second).toMatchObject({
      total: 2,
      page: 2,
      pageSize: 1,
      items: [{ partnerSku: 'B', offerDetails: null }],
    });
    expect((await listNoonCatalogProductSyncItems({ ...s, pageSize: 100000 })).pageSize).toBe(50000);

    const details = await replaceNoonCatalogProductSyncOfferDetails({
      ...s,
      partnerSkus: ['A', 'Z'],
      offerRows: [{ partner_sku: 'A', price: 10 }],
    });
    expect(details).toEqual({ updatedCount: 1, missingCount: 1 });
    const page = await listNoonCatalogProductSyncItems(s);
    expect(page.unsyncedTotal).toBe(1);
    expect(page.items.map((i) => i.offerDetails)).toEqual([{ partner_sku: 'A', price: 10 }, null]);
    expect(await listNoonCatalogProductSyncPartnerSkus({ ...s, onlyUnsynced: true })).toEqual(['B']);

    closeSnapshotDatabases();
    expect(await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('A') })).toEqual({
      storedCount: 1,
      replacedCount: 2,
    });
    const after = await listNoonCatalogProductSyncItems(s);
    expect(after.items).toEqual([{ partnerSku: 'A', offerDetails: { partner_sku: 'A', price: 10 } }]);
    expect(after.syncedAt).not.toBeNull();
    // another store of the same file is untouched and an empty code is refused
    expect((await listNoonCatalogProductSyncItems({ databasePath, noonStoreCode: 'OTHER' })).total).toBe(0);
    await expect(listNoonCatalogProductSyncItems({ databasePath, noonStoreCode: ' ' })).rejects.toThrow(
      '缺少 Noon Store',
    );
  });

  it('keeps local enrolment results and marks SKUs the official read lacks as not_found', async () => {
    const s = { databasePath: dbPath(), noonStoreCode: 'STORE-SA' };
    await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('A', 'B', 'C') });
    const base = { ...s, dealUid: 'D1', dealPrice: 9.5, dealStock: 3 };
    await upsertNoonCategoryDealEnrollmentResult({
      ...base,
      partnerSku: 'A',
      pskuCode: 'PA',
      localStatus: 'failed',
      localMessage: 'no',
    });
    await upsertNoonCategoryDealEnrollmentResult({
      ...base,
      partnerSku: 'B',
      pskuCode: 'PB',
      localStatus: 'submitted',
      localMessage: '',
    });
    await replaceNoonCategoryDealOfficialStatuses({
      ...s,
      dealUid: 'D1',
      rows: [{ partnerSku: 'B', status: 'approved' }],
    });
    const page = await listNoonCatalogProductSyncItems({ ...s, dealUid: 'D1' });
    expect(
      page.items.map((i) => [i.partnerSku, i.dealEnrollment?.localStatus, i.dealEnrollment?.officialStatus]),
    ).toEqual([
      ['A', 'failed', 'not_found'],
      ['B', 'submitted', 'approved'],
      ['C', undefined, undefined],
    ]);
    expect(page.items[2].dealEnrollment).toBeNull();
    expect((await listNoonCatalogProductSyncItems(s)).items[0]).not.toHaveProperty('dealEnrollment');
  });

  it('a new list keeps details and deal records of SKUs that stay and drops those of SKUs that go', async () => {
    const s = { databasePath: dbPath(), noonStoreCode: 'STORE-SA' };
    const other = { ...s, noonStoreCode: 'STORE-AE' };
    await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('A', 'B', 'C') });
    await replaceNoonCatalogProductSyncRows({ ...other, rows: rows('B') });
    await replaceNoonCatalogProductSyncOfferDetails({
      ...s,
      partnerSkus: ['A', 'B'],
      offerRows: [{ partner_sku: 'A' }, { partner_sku: 'B' }],
    });
    const enrol = (store: typeof s, partnerSku: string) =>
      upsertNoonCategoryDealEnrollmentResult({
        ...store,
        dealUid: 'D1',
        partnerSku,
        pskuCode: `P${partnerSku}`,
        localStatus: 'submitted',
        localMessage: '',
        dealPrice: null,
        dealStock: 1,
      });
    for (const sku of ['A', 'B', 'C']) await enrol(s, sku);
    await enrol(other, 'B');

    // B leaves, C stays, D arrives; the list's order is the new export's
    expect(await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('D', 'C', 'A') })).toEqual({
      storedCount: 3,
      replacedCount: 3,
    });
    const page = await listNoonCatalogProductSyncItems({ ...s, dealUid: 'D1' });
    expect(
      page.items.map((i) => [i.partnerSku, i.offerDetails, i.dealEnrollment?.localStatus ?? null]),
    ).toEqual([
      ['D', null, null],
      ['C', null, 'submitted'],
      ['A', { partner_sku: 'A' }, 'submitted'],
    ]);
    // B coming back starts without the record it had before it left; the other store keeps its own B
    await replaceNoonCatalogProductSyncRows({ ...s, rows: rows('A', 'B') });
    const back = await listNoonCatalogProductSyncItems({ ...s, dealUid: 'D1' });
    expect(back.items.map((i) => [i.partnerSku, i.dealEnrollment?.localStatus ?? null])).toEqual([
      ['A', 'submitted'],
      ['B', null],
    ]);
    expect(
      (await listNoonCatalogProductSyncItems({ ...other, dealUid: 'D1' })).items[0].dealEnrollment
        ?.localStatus,
    ).toBe('submitted');
  });

  it('binds values: quotes and SQL in a store code or SKU are stored as written', async () => {
    const s = { databasePath: dbPath(), noonStoreCode: "S'; DROP TABLE noon_catalog_product_sync_items; --" };
    await replaceNoonCatalogProductSyncRows({ ...s, rows: rows(`A' OR '1'='1`, 'B"') });
    await replaceNoonCatalogProductSyncRows({ ...s, noonStoreCode: 'PLAIN', rows: rows('X') });
    expect(await listNoonCatalogProductSyncPartnerSkus(s)).toEqual([`A' OR '1'='1`, 'B"']);
    expect((await listNoonCatalogProductSyncItems({ ...s, noonStoreCode: 'PLAIN' })).total).toBe(1);
  });

  it("outlives the process that wrote it, and the file is the owner's only", async () => {
    const databasePath = dbPath();
    // A separate process writes rows and details, then exits without closing the file.
    const module = fileURLToPath(new URL('./catalog-snapshot.ts', import.meta.url));
    const script = `
      const m = await import(${JSON.stringify(module)});
      const s = { databasePath: ${JSON.stringify(databasePath)}, noonStoreCode: 'STORE-SA' };
      await m.replaceNoonCatalogProductSyncRows({ ...s, rows: [{ idPartner: 7, countryCode: 'sa', partnerSku: 'A' }, { idPartner: 7, countryCode: 'SA', partnerSku: 'B' }] });
      await m.replaceNoonCatalogProductSyncOfferDetails({ ...s, partnerSkus: ['B'], offerRows: [{ partner_sku: 'B', price: 5 }] });
      process.exit(0);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'pipe',
    });
    const page = await listNoonCatalogProductSyncItems({ databasePath, noonStoreCode: 'STORE-SA' });
    expect(page).toMatchObject({
      total: 2,
      unsyncedTotal: 1,
      items: [{ partnerSku: 'A' }, { partnerSku: 'B', offerDetails: { price: 5 } }],
    });
    expect(page.detailsSyncedAt).not.toBeNull();
    for (const f of [databasePath, `${databasePath}-wal`])
      if (existsSync(f)) expect(statSync(f).mode & 0o077).toBe(0);
  });
});
