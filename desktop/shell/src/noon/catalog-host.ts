// The host's catalog and offer operations of the offer management page: seller-centre reads and
// writes through the catalog client, and the store's local snapshot (`catalog-snapshot.ts`) that list
// and details synchronisation fill. Details runs push progress to the screens and stop after the
// batch under way when cancelled or at sign-out.
import type { BridgeHandlers, NoonCatalogCalls, NoonCatalogDetailsProgress } from '@noon/desktop-bridge';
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
import { CatalogClient } from './catalog-client';
import type { PortalClient } from './portal-client';
import type { CatalogExportRecord } from './seller-centre-protocol';

/** Offers read per details request. */
export const DETAILS_BATCH_SIZE = 100;

export interface CatalogHostOptions {
  portal: PortalClient;
  portalBaseUrl: string;
  /**
   * The one snapshot file that the handlers and details runs use and that `close` closes.
   */
  databasePath: string;
  /**
   * Called once after each details batch, including a batch that failed.
   */
  emit: (payload: NoonCatalogDetailsProgress) => void;
  /** Wait between polls of a pending catalog export. */
  exportPollMs?: number;
  /** Longest wait for an export to finish. */
  exportWaitMs?: number;
}

/**
 * Null and undefined become "", while 0 stays "0", since `??` replaces only nullish values.
 */
const text = (v: unknown) => String(v ?? '').trim();
/**
 * Trims the store code and refuses a blank one, so that no request or snapshot write built with it
 * goes out without a store.
 */
const store = (v: unknown) => {
  const code = text(v);
  if (code === '') throw new Error('缺少 Noon Store');
  return code;
};

/**
 * Ties the seller-centre client to the local snapshot. `handlers` supplies the functions the
 * bridge calls; the two longer jobs, waiting for an export and reading details in batches, have
 * methods of their own. The state shared between calls is the map of active details runs, through
 * which a cancel or sign-out reaches a loop already running.
 */
export class CatalogHost {
  readonly client: CatalogClient;
  /**
   * Active details runs by run id. The loop in `detailsRun` holds the same object, so setting
   * `cancelled` here is what it sees before its next batch; the run removes its own entry when it
   * ends.
   */
  private readonly runs = new Map<string, { cancelled: boolean }>();

  constructor(private readonly o: CatalogHostOptions) {
    this.client = new CatalogClient(o.portal, o.portalBaseUrl);
  }

  /** Sign-out: every details run stops after its batch under way. */
  signOut(): void {
    for (const run of this.runs.values()) run.cancelled = true;
  }

  /** Shut-down: runs stop and the snapshot file is closed (it opens again on the next use). */
  close(): void {
    this.signOut();
    closeSnapshotDatabases(this.o.databasePath);
  }

  /**
   * Returns an export that is ready to download, or throws. The latest one is taken over or a new
   * one created, and both then pass through the same polling and the same final check, so a
   * finished export simply skips the loop.
   */
  private async finishedExport(cookie: string, project: string, code: string, force: boolean): Promise<CatalogExportRecord> {
    const latest = await this.client.latestExport(cookie, project, code);
    // `latest` may be null. The `!` below relies on this answering neither "download" nor "wait"
    // in that case.
    const action = catalogExportReuseAction(latest, force);
    // Nothing reusable (none, failed): a new export is requested as with a forced sync.
    let current = action === 'download' ? latest! : action === 'wait' ? latest! : await this.client.createExport(cookie, project, code);
    // The clock starts once the export is chosen or created. With the defaults, 10 minutes at 2
    // seconds a wait, there are at most about 300 polls.
    const deadline = Date.now() + (this.o.exportWaitMs ?? 10 * 60_000);
    // Compared in lower case, so "Pending" counts too. A missing status becomes "undefined",
    // leaves the loop and fails the check after it.
    while (String(current.statusCode).toLowerCase() === 'pending') {
      if (Date.now() > deadline) throw new Error('Noon 商品导出超时，请稍后重试');
      await new Promise((r) => setTimeout(r, this.o.exportPollMs ?? 2000));
      // Each answer replaces the record, and the next poll takes its id from that answer.
      current = await this.client.exportById(cookie, project, current.idRocketExport);
    }
    // A successful export without a download address counts as failed, as there would be nothing
    // to fetch.
    if (String(current.statusCode).toLowerCase() !== 'successful' || !current.downloadUrl)
      throw new Error('Noon 商品导出失败');
    return current;
  }

  /**
   * Reads offer details from the seller centre batch by batch and stores each batch before asking
   * for the next, so a stopped run keeps what it has already written. A failed batch is counted
   * and reported, and the run goes on.
   */
  private async detailsRun(request: Parameters<NoonCatalogCalls['noonSyncCatalogProductDetails']>[0]) {
    const code = store(request.noonStoreCode);
    // A caller that wants to cancel this run must send its own `runId`, because the generated one
    // is not returned. Sign-out reaches either kind.
    const runId = text(request.runId) || `run-${Date.now()}`;
    const run = { cancelled: false };
    this.runs.set(runId, run);
    try {
      // A given array wins even when empty: `[]` makes a run of zero batches, not a run over the
      // snapshot. Entries are trimmed, blanks dropped and repeats removed, so `[" A1", "A1", ""]`
      // becomes `["A1"]`.
      const skus = Array.isArray(request.partnerSkus)
        ? [...new Set(request.partnerSkus.map(text).filter(Boolean))]
        : await listNoonCatalogProductSyncPartnerSkus({
            databasePath: this.o.databasePath,
            noonStoreCode: code,
            onlyUnsynced: request.onlyUnsynced === true,
          });
      const counts = { totalCount: skus.length, completedCount: 0, updatedCount: 0, missingCount: 0, failedCount: 0 };
      // 250 SKUs make batches of 100, 100 and 50. The flag is read only between batches, so a
      // cancel never cuts off a request or a write halfway.
      for (let at = 0; at < skus.length && !run.cancelled; at += DETAILS_BATCH_SIZE) {
        const batch = skus.slice(at, at + DETAILS_BATCH_SIZE);
        let error: string | null = null;
        // Declared outside the `try` so the progress event can carry it: if the request succeeds
        // but the snapshot write fails, the event holds both the rows and the error.
        let offerRows: Record<string, unknown>[] = [];
        try {
          const answer = await this.client.offerList(request.cookieHeader, text(request.projectCode), {
            noonStoreCode: code,
            countryCode: text(request.countryCode).toUpperCase(),
            partnerSkus: batch,
            limit: batch.length,
          });
          // Rows for SKUs outside this batch are dropped before they can reach the snapshot or the
          // screens.
          offerRows = answer.offers.filter((o) => batch.includes(text(o?.partner_sku)));
          const written = await replaceNoonCatalogProductSyncOfferDetails({
            databasePath: this.o.databasePath,
            noonStoreCode: code,
            partnerSkus: batch,
            offerRows,
          });
          counts.updatedCount += written.updatedCount;
          counts.missingCount += written.missingCount;
        } catch (e) {
          error = (e as Error).message;
          // The whole batch counts as failed, even if its offers were read and only storing them
          // went wrong.
          counts.failedCount += batch.length;
        }
        // Failed batches count as completed too, so progress reaches the total whatever the
        // outcome of each batch.
        counts.completedCount += batch.length;
        // Spreading copies the counters, so an event already sent does not change when later
        // batches add to them.
        this.o.emit({ noonStoreCode: code, ...counts, error, offerRows });
      }
      // `stopped` needs work left over: a cancel after 100 of 250 gives true, one that arrives
      // during the last batch gives false.
      return {
        completedCount: counts.completedCount,
        totalCount: counts.totalCount,
        missingCount: counts.missingCount,
        failedCount: counts.failedCount,
        stopped: run.cancelled && counts.completedCount < counts.totalCount,
      };
    } finally {
      // Runs on failure as well, so no dead entry stays behind; a later cancel of this id answers
      // false.
      this.runs.delete(runId);
    }
  }

  handlers(): Pick<BridgeHandlers, keyof NoonCatalogCalls> {
    const db = this.o.databasePath;
    return {
      noonFetchCatalogOfferList: (r) =>
        this.client.offerList(r.cookieHeader, text(r.projectCode), {
          noonStoreCode: store(r.noonStoreCode),
          countryCode: text(r.countryCode).toUpperCase(),
          partnerSkus: r.partnerSkus,
          page: r.page,
          limit: r.limit,
        }),
      noonFetchCatalogOfferFacets: async (r) => {
        const answer = await this.client.facets(r.cookieHeader, text(r.projectCode), {
          noonStoreCode: store(r.noonStoreCode),
          countryCode: text(r.countryCode).toUpperCase(),
          filters: r.filters && typeof r.filters === 'object' ? r.filters : {},
          sort: r.sort ?? null,
          direction: r.direction ?? null,
        });
        return { data: answer.data ?? {} };
      },
      noonFetchCatalogProductSearch: (r) => this.client.pskuSearch(r.cookieHeader, text(r.projectCode), text(r.pskuCode)),
      noonFetchCategoryDeals: (r) => this.client.categoryDeals(r.cookieHeader, text(r.projectCode), text(r.countryCode).toUpperCase()),
      noonEnrollCategoryDeal: async (r) => {
        const code = store(r.noonStoreCode);
        const dealUid = text(r.dealUid);
        const skus = Array.isArray(r.pskuData) ? r.pskuData : [];
        // Writes the local outcome of one SKU. It is used for a failed request, an accepted SKU
        // and a refused one alike.
        const record = (s: (typeof skus)[number], localStatus: 'submitted' | 'failed', localMessage: string) =>
          upsertNoonCategoryDealEnrollmentResult({
            databasePath: db,
            noonStoreCode: code,
            dealUid,
            partnerSku: s.partnerSku,
            pskuCode: s.pskuCode,
            localStatus,
            localMessage,
            dealPrice: s.dealPrice,
            dealStock: s.dealStock,
          });
        let answer: Awaited<ReturnType<CatalogClient['enrol']>>;
        try {
          answer = await this.client.enrol(r.cookieHeader, text(r.projectCode), dealUid, {
            scheduleCode: text(r.scheduleCode),
            countryCode: text(r.countryCode).toUpperCase(),
            noonStoreCode: code,
            psku: skus,
          });
        } catch (error) {
          // When the request as a whole fails, each SKU is recorded with that error first; only
          // then does the error go to the caller.
          for (const s of skus) await record(s, 'failed', (error as Error).message);
          throw error;
        }
        const taken = new Set(answer.submitted);
        // A refusal without a message gets a general text, so the map never holds an empty reason.
        const refusals = new Map(answer.failed.map((f) => [text(f.partnerSku), text(f.message) || '报名失败']));
        // Acceptance wins over refusal, and a SKU the answer names in neither list is recorded as
        // failed with the fallback text.
        for (const s of skus) {
          if (taken.has(s.partnerSku)) await record(s, 'submitted', '');
          else await record(s, 'failed', refusals.get(s.partnerSku) ?? 'Noon 未接受报名');
        }
        // Thrown only after the outcomes are stored, with the first SKU's reason standing for all.
        // A partial success does not throw, nor does an empty request, which returns 0.
        if (taken.size === 0 && skus.length > 0) throw new Error(refusals.get(skus[0].partnerSku) ?? 'Noon 未接受报名');
        // Counts the SKUs asked for, not those answered: with A and B requested and A and X
        // submitted, the result is 1.
        return { submittedCount: skus.filter((s) => taken.has(s.partnerSku)).length };
      },
      noonRefreshCategoryDealEnrollmentStatuses: async (r) => {
        const code = store(r.noonStoreCode);
        const items = await this.client.enrolled(r.cookieHeader, text(r.projectCode), text(r.dealUid), text(r.scheduleCode), code);
        await replaceNoonCategoryDealOfficialStatuses({
          databasePath: db,
          noonStoreCode: code,
          dealUid: text(r.dealUid),
          rows: items.map((i) => ({ partnerSku: text(i.partnerSku), pskuCode: text(i.pskuCode), status: text(i.status), message: i.message })),
        });
        // Tallied by trimmed status: two "approved" and one missing give `{ approved: 2, "": 1 }`.
        const counts: Record<string, number> = {};
        for (const i of items) counts[text(i.status)] = (counts[text(i.status)] ?? 0) + 1;
        return { total: items.length, counts };
      },
      noonListCatalogProductSyncItems: (r) =>
        listNoonCatalogProductSyncItems({ databasePath: db, noonStoreCode: r.noonStoreCode, page: r.page, pageSize: r.pageSize, dealUid: r.dealUid }),
      // The snapshot's rows are replaced last, so a failed export, download or parse leaves the
      // stored list as it was.
      noonSyncCatalogProducts: async (r) => {
        const code = store(r.noonStoreCode);
        const project = text(r.projectCode);
        const done = await this.finishedExport(r.cookieHeader, project, code, r.forceGenerate === true);
        const csv = await this.client.downloadExport(r.cookieHeader, String(done.downloadUrl));
        const parsed = parseNoonCatalogProductCsv(csv);
        const written = await replaceNoonCatalogProductSyncRows({ databasePath: db, noonStoreCode: code, rows: parsed.rows });
        return { storedCount: written.storedCount, duplicateCount: parsed.duplicateCount };
      },
      noonSyncCatalogProductDetails: (r) => this.detailsRun(r),
      noonCancelCatalogProductDetailsSync: (r) => {
        const run = this.runs.get(text(r?.runId));
        // False tells the caller that there was nothing to cancel: the id is unknown or its run
        // has already ended.
        if (!run) return false;
        run.cancelled = true;
        return true;
      },
      // The comma expression waits for the write, drops the reply and answers `ok`; a failed write
      // rejects instead. The stock and warranty writes below work the same way.
      noonUpsertOfferPrice: async (r) => (await this.client.write('offerPrice', r.cookieHeader, r.lang, r.body), { ok: true }),
      noonUpsertStock: async (r) => (await this.client.write('offerStock', r.cookieHeader, r.lang, r.body), { ok: true }),
      noonUpdatePskuWarranty: async (r) => (await this.client.write('offerWarranty', r.cookieHeader, r.lang, r.body), { ok: true }),
    };
  }
}
