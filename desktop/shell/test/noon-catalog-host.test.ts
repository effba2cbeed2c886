// The host's catalog operations against the fake seller centre over real HTTP, with a real snapshot
// file: list sync through an export, details sync with progress and stop, enrolment records, writes.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoonCatalogDetailsProgress } from '@noon/desktop-bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogHost } from '../src/noon/catalog-host';
import { closeSnapshotDatabases } from '../src/noon/catalog-snapshot';
import { PortalClient } from '../src/noon/portal-client';
import { FakeNoonPortal } from './fakes/noon-portal';

let portal: FakeNoonPortal;
let cookieHeader: string;
const projectCode = 'PRJ1';
/**
 * Hosts made by `newHost` report into this one array. A test empties it with `length = 0` before a
 * run whose events it wants to count.
 */
const events: NoonCatalogDetailsProgress[] = [];

/**
 * Each call gets its own temporary directory and so an empty snapshot, while the fake portal stays
 * shared. It has to be a function, since `portal` has no value until beforeAll has run.
 */
const newHost = () =>
  new CatalogHost({
    portal: new PortalClient(portal.baseUrl),
    portalBaseUrl: portal.baseUrl,
    databasePath: join(mkdtempSync(join(tmpdir(), 'catalog-host-')), 'snapshot.sqlite'),
    emit: (p) => events.push(p),
    exportPollMs: 5,
  }).handlers();

beforeAll(async () => {
  portal = await new FakeNoonPortal(() => undefined).start();
  portal.addAccount({
    email: 'seller@example.com',
    userCode: 'u1',
    projects: [{ projectCode, idPartner: '77', retailerCode: 'r', channelCode: 'c', name: 'P' }],
    warehouses: [],
  });
  cookieHeader = portal.issueSession('seller@example.com');
});
afterAll(async () => {
  closeSnapshotDatabases();
  await portal.close();
});

describe('catalog host', () => {
  it('fills the snapshot from a fresh export and details in batches, with progress and a stop between batches', async () => {
    const h = newHost();
    // 250 offers make two full batches of 100 and a last one of 50, so both the full and the
    // partial batch are covered.
    portal.catalog.seedOffers('S-SA', 250);
    const base = { cookieHeader, projectCode, noonStoreCode: 'S-SA' };
    expect(await h.noonSyncCatalogProducts({ ...base, forceGenerate: true })).toEqual({ storedCount: 250, duplicateCount: 0 });
    // The large page size comes back unchanged in the result, so it is not cut down to a smaller
    // limit.
    const first = await h.noonListCatalogProductSyncItems({ noonStoreCode: 'S-SA', page: 1, pageSize: 50000 });
    expect(first).toMatchObject({ total: 250, unsyncedTotal: 250, pageSize: 50000 });

    events.length = 0;
    // The country code is lower case here and upper case in the second run; both must find the
    // same offers.
    const summary = await h.noonSyncCatalogProductDetails({ ...base, countryCode: 'sa', onlyUnsynced: true, runId: 'r1' });
    expect(summary).toEqual({ completedCount: 250, totalCount: 250, missingCount: 0, failedCount: 0, stopped: false });
    // `completedCount` is a running total, one event per batch: 100, then 200, then 250.
    // `offerRows` holds just the rows of its own batch, 100 in the first event.
    expect(events.map((e) => e.completedCount)).toEqual([100, 200, 250]);
    expect(events[0].offerRows).toHaveLength(100);
    const page = await h.noonListCatalogProductSyncItems({ noonStoreCode: 'S-SA', pageSize: 2 });
    expect(page.unsyncedTotal).toBe(0);
    expect(page.items[0].offerDetails).toMatchObject({ partner_sku: 'SKU-1', psku_code: 'PSKU1' });

    // a new list keeps the details of SKUs that stay
    portal.catalog.seedOffers('S-SA', 3);
    // The three offers left already have details from the run above, so none counts as unsynced
    // after the list is replaced.
    await h.noonSyncCatalogProducts({ ...base, forceGenerate: true });
    expect((await h.noonListCatalogProductSyncItems({ noonStoreCode: 'S-SA' })).unsyncedTotal).toBe(0);

    // a stop asked during the first batch ends the run after it
    portal.catalog.seedOffers('S-SA', 250);
    // Back at 250 offers, the three that stayed in the list still have details and 247 lack them.
    // Details of SKUs that dropped out in between were not kept.
    await h.noonSyncCatalogProducts({ ...base, forceGenerate: true });
    // The delay holds the first batch's reply back long enough for the stop to arrive while that
    // batch is still being read.
    portal.catalog.delayMs = 100;
    events.length = 0;
    // Earlier syncs have already raised this counter, so the poll below compares against its
    // present value and not against zero.
    const listed = portal.catalog.listRequests;
    // The promise is not awaited yet, because the stop has to be sent while the run is in
    // progress.
    const run = h.noonSyncCatalogProductDetails({ ...base, countryCode: 'SA', onlyUnsynced: true, runId: 'r2' });
    // the first batch's read has reached the centre
    await expect.poll(() => portal.catalog.listRequests, { interval: 5 }).toBeGreaterThan(listed);
    expect(await h.noonCancelCatalogProductDetailsSync({ runId: 'r2' })).toBe(true);
    // The batch under way is finished and counted, so 100 of the 247 are complete. Once the run
    // has ended, its id is unknown and a second cancel returns false.
    expect(await run).toMatchObject({ completedCount: 100, totalCount: 247, stopped: true });
    expect(await h.noonCancelCatalogProductDetailsSync({ runId: 'r2' })).toBe(false);
    // The portal is shared with the tests below, which would otherwise run with the delay.
    portal.catalog.delayMs = 0;
  });

  it('records enrolment outcomes, passes the server fault on, and marks SKUs the official read lacks', async () => {
    const h = newHost();
    portal.catalog.seedOffers('S-AE', 3, 'AE');
    const base = { cookieHeader, projectCode, noonStoreCode: 'S-AE', countryCode: 'AE', dealUid: 'D1', scheduleCode: 'W1' };
    // The product list must be in the snapshot first: the page read at the end lists these
    // products and attaches the enrolment records to them.
    await h.noonSyncCatalogProducts({ cookieHeader, projectCode, noonStoreCode: 'S-AE', forceGenerate: true });
    const sku = (n: number) => ({ partnerSku: `AE-${n}`, pskuCode: `PAE${n}`, dealPrice: 9.9, dealStock: 10 });
    // One fault fails the first call, and the same request then succeeds. The host therefore does
    // not resend a failed enrolment by itself.
    portal.catalog.enrolFaults.set('AE-1', 1);
    await expect(h.noonEnrollCategoryDeal({ ...base, pskuData: [sku(1)] })).rejects.toThrow(/sorry, something wrong on our side/);
    expect(await h.noonEnrollCategoryDeal({ ...base, pskuData: [sku(1)] })).toEqual({ submittedCount: 1 });
    portal.catalog.enrolRefusals.set('AE-2', 'price too high');
    await expect(h.noonEnrollCategoryDeal({ ...base, pskuData: [sku(2)] })).rejects.toThrow('price too high');
    // `pskuData` is sent under the name `psku`, and neither the project code nor the deal uid goes
    // into the body.
    expect(portal.catalog.enrolBodies.at(-1)).toEqual({ scheduleCode: 'W1', countryCode: 'AE', noonStoreCode: 'S-AE', psku: [sku(2)] });

    portal.catalog.enrolled.set('D1', [{ partnerSku: 'AE-1', pskuCode: 'PAE1', status: 'approved' }]);
    expect(await h.noonRefreshCategoryDealEnrollmentStatuses(base)).toEqual({ total: 1, counts: { approved: 1 } });
    const page = await h.noonListCatalogProductSyncItems({ noonStoreCode: 'S-AE', dealUid: 'D1' });
    // AE-1 was submitted on the second try and is approved officially. AE-2 was refused, so it is
    // failed locally and absent from the official list. AE-3 was never enrolled and has no record.
    expect(page.items.map((i) => [i.dealEnrollment?.localStatus ?? null, i.dealEnrollment?.officialStatus ?? null])).toEqual([
      ['submitted', 'approved'],
      ['failed', 'not_found'],
      [null, null],
    ]);
  });

  it('sends the write bodies unchanged and refuses an export address that is not http(s)', async () => {
    const h = newHost();
    // `idProcessingTime` is null on purpose: the body must arrive with the null in place, not with
    // the field dropped or filled in.
    const body = { pskuCode: 'P1', countryCode: 'SA', stocks: [{ idWarehouse: 5, quantity: 3, idProcessingTime: null, stockUpdated: true }] };
    await h.noonUpsertStock({ cookieHeader, lang: 'en', body });
    expect(portal.catalog.writes.at(-1)).toEqual({ kind: 'stock', body });
    portal.catalog.writeRefusals.set('P9', 'psku not found');
    await expect(h.noonUpsertOfferPrice({ cookieHeader, lang: 'en', body: { pskuCode: 'P9' } })).rejects.toThrow('psku not found');
    // Only the client is used here, and it downloads without the snapshot, so the database path
    // need not exist.
    const client = new CatalogHost({ portal: new PortalClient(portal.baseUrl), portalBaseUrl: portal.baseUrl, databasePath: '/nonexistent', emit: () => undefined }).client;
    await expect(client.downloadExport(cookieHeader, 'file:///etc/passwd')).rejects.toThrow('商品导出文件地址无效');
  });

  it('fetches an export on another origin without the cookie', async () => {
    // An absent cookie header is recorded as undefined. The final `[undefined]` thus shows one
    // request that carried no cookie, whereas an empty array would mean that no request came.
    const seen: (string | undefined)[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers.cookie);
      res.end('id_partner,country_code,partner_sku\n1,SA,X');
    });
    // Port 0 lets the system pick a free port, and `address()` gives it only once the server is
    // listening. The different port is what makes this another origin than the portal.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const client = new CatalogHost({ portal: new PortalClient(portal.baseUrl), portalBaseUrl: portal.baseUrl, databasePath: '/nonexistent', emit: () => undefined }).client;
    const csv = await client.downloadExport(cookieHeader, `http://127.0.0.1:${(other.address() as AddressInfo).port}/f.csv`);
    other.close();
    expect(csv).toContain('partner_sku');
    expect(seen).toEqual([undefined]);
  });
});
