// The catalog and offer family of the fake seller centre (formats in `seller-centre-protocol.ts`,
// section "Catalog and offers"): offers per store, catalog exports that finish after a poll, facets,
// PSKU price search, category deals with enrolment and official statuses, and the three offer writes.
// It records every write body in arrival order, counts writes in flight (and their peak), and can
// answer the passing server fault, refusals and delays.
import type { IncomingMessage } from 'node:http';
import { CATALOG_SERVER_FAULT, catalogExportCsv, type CatalogExportRecord } from '../../src/noon/seller-centre-protocol';

export type FakeOffer = Record<string, unknown> & { partner_sku: string };

export interface FakeCatalogWrite {
  kind: 'price' | 'stock' | 'warranty';
  body: Record<string, any>;
}

type Json = (status: number, body: unknown) => void;

export class FakeCatalogCentre {
  /** Offers by store code, in catalog order. */
  readonly offers = new Map<string, FakeOffer[]>();
  /** Category deals by country code. */
  readonly deals = new Map<string, Record<string, unknown>[]>();
  /** Offer prices of the price search by PSKU code and site ("sa", "ae", "eg"). */
  readonly searchPrices = new Map<string, Record<string, number>>();
  /** Per partner SKU, how many enrolment calls answer the server fault before one succeeds. */
  readonly enrolFaults = new Map<string, number>();
  /** Partner SKUs the deal refuses, with the message. */
  readonly enrolRefusals = new Map<string, string>();
  /** Official statuses per deal uid, as the enrolled read returns them. */
  readonly enrolled = new Map<string, { partnerSku: string; pskuCode: string; status: string }[]>();
  /** Every enrolment request body, in arrival order. */
  readonly enrolBodies: Record<string, any>[] = [];
  readonly writes: FakeCatalogWrite[] = [];
  /** Write paths answered with 400 and this message (by PSKU code). */
  readonly writeRefusals = new Map<string, string>();
  /** Delay of every write, list and enrolment answer. */
  delayMs = 0;
  /** Polls a new export stays pending. */
  exportPendingPolls = 1;
  inFlight = 0;
  /** Offer-list requests received (counted as they arrive, before the delay). */
  listRequests = 0;
  peakInFlight = 0;
  private readonly exports: (CatalogExportRecord & { store: string; polls: number })[] = [];

  /** Offers that come from elsewhere (the portal: products listed through the listing services). */
  listedOffers: (store: string) => FakeOffer[] = () => [];

  constructor(private readonly baseUrl: () => string) {}

  /** A store's offers: the seeded ones, then the listed ones. */
  offersOf(store: string): FakeOffer[] {
    return [...(this.offers.get(store) ?? []), ...this.listedOffers(store)];
  }

  /** Puts `count` offers into a store: SKUs "<prefix>-<n>", two brands, three families. */
  seedOffers(store: string, count: number, prefix = 'SKU'): FakeOffer[] {
    const rows: FakeOffer[] = [];
    for (let n = 1; n <= count; n++)
      rows.push({
        partner_sku: `${prefix}-${n}`,
        psku_code: `P${prefix}${n}`,
        catalog_sku: `C${prefix}${n}`,
        csku_parent: `Z${prefix}${n}`,
        content: { title: `Offer ${n} <b>bold</b>`, brand: n % 2 ? 'Acme' : 'Zen', image: `/v1/${prefix}${n}.webp` },
        family: ['Kitchen', 'Home Decor', 'Toys'][n % 3],
        price: 10 + (n % 90) + 0.99,
        currency: 'SAR',
        fbn_stock: n % 4,
        fbp_stock: n % 5,
        live_status: n % 2 === 0,
        seller_status: n % 3 !== 0,
        delivery_method: n % 2 ? 'marketplace' : 'express',
        is_vb: n % 7 === 0 ? 'bundle' : 'non_bundle',
        fulfillment_model: n % 2 ? 'FBN' : 'fbp',
        offer_issues: n % 5 === 0 ? ['no_offer', 'stock_check'] : n % 5 === 1 ? 'no_offer' : [],
        status_qc: ['qc_approved'],
      });
    this.offers.set(store, rows);
    return rows;
  }

  private async slow(): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
  }

  /** Answers a catalog request; false when the path is not of this family. */
  async handle(req: IncomingMessage, url: URL, rawBody: string, json: Json): Promise<boolean> {
    const body = (() => {
      try {
        return rawBody ? JSON.parse(rawBody) : {};
      } catch {
        return {};
      }
    })();
    const path = url.pathname;
    let m = /^\/_svc\/catalog\/projects\/[^/]+\/(offers\/list|offers\/facets|psku-search|exports(?:\/latest|\/\d+)?)$/.exec(path);
    if (m) {
      const what = m[1];
      if (what === 'offers/list') {
        this.listRequests++;
        await this.slow();
        const all = this.offersOf(String(body.noonStoreCode));
        const wanted = Array.isArray(body.partnerSkus) ? new Set(body.partnerSkus.map(String)) : null;
        const offers = wanted ? all.filter((o) => wanted.has(o.partner_sku)) : all.slice(0, Number(body.limit) || 100);
        return void json(200, { offers, total: wanted ? offers.length : all.length }), true;
      }
      if (what === 'offers/facets') {
        const all = this.offersOf(String(body.noonStoreCode));
        const count = (read: (o: FakeOffer) => unknown) => {
          const c = new Map<string, number>();
          for (const o of all) {
            const v = read(o);
            for (const k of Array.isArray(v) ? v : [v]) if (k !== undefined && k !== null && k !== '') c.set(String(k), (c.get(String(k)) ?? 0) + 1);
          }
          return [...c].map(([key, doc_count]) => ({ key, doc_count }));
        };
        return (
          void json(200, {
            data: {
              brand: count((o) => (o.content as any)?.brand),
              family: count((o) => o.family),
              live_status: count((o) => (o.live_status ? 'live' : 'not_live')),
              offer_issues: count((o) => o.offer_issues),
            },
          }),
          true
        );
      }
      if (what === 'psku-search') {
        const psku = url.searchParams.get('psku') ?? '';
        const prices = this.searchPrices.get(psku);
        const hits = prices
          ? [{ _source: { common: { psku_code: psku }, ...Object.fromEntries(Object.entries(prices).map(([k, v]) => [k, { offer: { offer_price: v } }])) } }]
          : [];
        return void json(200, { data: { hits: { hits } } }), true;
      }
      if (what === 'exports/latest') {
        const store = url.searchParams.get('store') ?? '';
        const latest = [...this.exports].reverse().find((e) => e.store === store) ?? null;
        return void json(200, { export: latest && this.publicExport(latest) }), true;
      }
      if (what === 'exports' && req.method === 'POST') {
        const e = { idRocketExport: this.exports.length + 1, statusCode: 'pending' as const, fileName: null, downloadUrl: null, store: String(body.noonStoreCode), polls: 0 };
        this.exports.push(e);
        return void json(200, this.publicExport(e)), true;
      }
      const e = this.exports[Number(what.slice('exports/'.length)) - 1];
      if (!e) return void json(404, { message: 'export not found' }), true;
      if (e.statusCode === 'pending' && ++e.polls >= this.exportPendingPolls) {
        e.statusCode = 'successful';
        e.fileName = `catalog-${e.idRocketExport}.csv`;
        e.downloadUrl = `${this.baseUrl()}/_files/exports/${e.idRocketExport}.csv`;
      }
      return void json(200, this.publicExport(e)), true;
    }
    m = /^\/_files\/exports\/(\d+)\.csv$/.exec(path);
    if (m) {
      const e = this.exports[Number(m[1]) - 1];
      const rows = this.offersOf(e?.store ?? '').map((o) => ({ idPartner: 77, countryCode: 'sa', partnerSku: o.partner_sku }));
      return void (e ? (json as any).raw(200, catalogExportCsv(rows)) : json(404, { message: 'no file' })), true;
    }
    m = /^\/_svc\/deals\/projects\/[^/]+\/category-deals(?:\/([^/]+)\/(enrol|enrolled))?$/.exec(path);
    if (m) {
      if (!m[1]) return void json(200, { deals: this.deals.get(url.searchParams.get('country') ?? '') ?? [] }), true;
      const deal = decodeURIComponent(m[1]);
      if (m[2] === 'enrolled') return void json(200, { items: this.enrolled.get(deal) ?? [] }), true;
      this.enrolBodies.push(body);
      await this.slow();
      const psku = Array.isArray(body.psku) ? body.psku : [];
      for (const s of psku) {
        const faults = this.enrolFaults.get(s.partnerSku) ?? 0;
        if (faults > 0) {
          this.enrolFaults.set(s.partnerSku, faults - 1);
          return void json(500, { message: CATALOG_SERVER_FAULT }), true;
        }
      }
      const failed = psku.filter((s: any) => this.enrolRefusals.has(s.partnerSku)).map((s: any) => ({ partnerSku: s.partnerSku, message: this.enrolRefusals.get(s.partnerSku) }));
      const submitted = psku.filter((s: any) => !this.enrolRefusals.has(s.partnerSku)).map((s: any) => s.partnerSku);
      return void json(200, { submitted, failed }), true;
    }
    const kind = ({ '/_svc/offers/price': 'price', '/_svc/offers/stock': 'stock', '/_svc/offers/warranty': 'warranty' } as const)[path as '/_svc/offers/price'];
    if (kind && req.method === 'POST') {
      this.inFlight++;
      this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
      this.writes.push({ kind, body });
      try {
        await this.slow();
      } finally {
        this.inFlight--;
      }
      const refusal = this.writeRefusals.get(String(body.pskuCode ?? body.psku_code ?? ''));
      if (refusal) return void json(400, { message: refusal }), true;
      return void json(200, { ok: true }), true;
    }
    return false;
  }

  private publicExport(e: CatalogExportRecord): CatalogExportRecord {
    return { idRocketExport: e.idRocketExport, statusCode: e.statusCode, fileName: e.fileName, downloadUrl: e.downloadUrl };
  }
}
