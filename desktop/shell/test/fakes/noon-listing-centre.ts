// The catalog services of the fake seller centre (formats in `seller-centre-protocol.ts`, section
// "Catalog services"): category prediction, image uploads, catalog creates, attribute upserts,
// offer prices and stock. Every call is recorded with its path, language, project and body in
// arrival order; products are kept by partner SKU. Faults per path (a number of failing answers of
// `faultStatus`), refused partner SKUs, an `invalid` member for attribute replies, padding of the
// prediction answer, a delay and a held answer (`hold`: the next call of a path waits until the test releases it) can be set.
import type { IncomingMessage } from 'node:http';
import {
  CATALOG_SERVICE_PATHS,
  type CatalogOfferPriceRecord,
  type CatalogProductCreateRequest,
  type CatalogStockRecord,
  type CatalogZskuUpsertRequest,
} from '../../src/noon/seller-centre-protocol';

type Json = (status: number, body: unknown, headers?: Record<string, string>) => void;

export interface FakeListingCall {
  path: string;
  lang: string;
  project: string;
  body: any;
}

export interface FakeListedProduct {
  project: string;
  partnerSku: string;
  skuParent: string;
  sku: string;
  pskuCode: string;
  attributes: { en: Record<string, unknown>; ar: Record<string, unknown> };
  price: CatalogOfferPriceRecord | null;
  stock: CatalogStockRecord | null;
}

const PATHS = new Set<string>(Object.values(CATALOG_SERVICE_PATHS));

export class FakeListingCentre {
  readonly calls: FakeListingCall[] = [];
  /** Listed products by partner SKU. */
  readonly products = new Map<string, FakeListedProduct>();
  /** Per path, how many answers fail with 500 before the path answers again. */
  readonly faults = new Map<string, number>();
  /** Partner SKUs the create refuses, with the message. */
  readonly refusedSkus = new Map<string, string>();
  /** The `invalid` member of attribute replies, per language. */
  readonly invalid = new Map<string, Record<string, unknown>>();
  /** The prediction every description gets. */
  prediction = { family: 'home', product_type: 'kitchen', product_subtype: 'storage' };
  /** Text the prediction answer carries besides the prediction (a large answer). */
  predictionPadding = '';
  /** Fields the prediction answer carries besides the prediction, and headers it answers with. */
  predictionExtra: { body?: Record<string, unknown>; headers?: Record<string, string> } = {};
  /** The status of the failing answers that `faults` scripts. */
  faultStatus = 500;
  /** Delay of every answer (to stop a run while a product is under way). */
  delayMs = 0;
  private readonly holds = new Map<string, { reached: () => void; released: Promise<void> }>();
  private uploads = 0;

  /** Holds the next answer of a path: `reached` settles when the call has come, `release` answers it. */
  hold(path: string): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const came = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    this.holds.set(path, { reached, released });
    return { reached: came, release };
  }

  /** The calls of one path, in order. */
  callsOf(path: string): FakeListingCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** Answers a catalog-service request; false when the path is not one of them. */
  async handle(req: IncomingMessage, url: URL, raw: Buffer, project: string, json: Json): Promise<boolean> {
    if (req.method !== 'POST' || !PATHS.has(url.pathname)) return false;
    const answer = (status: number, reply: unknown) => (json(status, reply), true);
    const lang = url.searchParams.get('lang') ?? String(req.headers['x-lang'] ?? '');
    let body: any = {};
    if (url.pathname === CATALOG_SERVICE_PATHS.assetUpload) {
      const form = await new Request(url, {
        method: 'POST',
        headers: req.headers as Record<string, string>,
        body: new Uint8Array(raw),
      }).formData();
      const file = form.get('file') as File | null;
      body = file ? { name: file.name, type: file.type, bytes: file.size } : {};
    } else {
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      } catch {
        return answer(400, { message: 'body is not JSON' });
      }
    }
    this.calls.push({ path: url.pathname, lang, project, body });
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const held = this.holds.get(url.pathname);
    if (held) {
      this.holds.delete(url.pathname);
      held.reached();
      await held.released;
    }
    const faults = this.faults.get(url.pathname) ?? 0;
    if (faults > 0) {
      this.faults.set(url.pathname, faults - 1);
      return answer(this.faultStatus, { message: 'sorry, something wrong on our side' });
    }
    switch (url.pathname) {
      case CATALOG_SERVICE_PATHS.predict:
        if (!String(body.description ?? '').trim())
          return answer(400, { message: 'description is required' });
        return (
          json(
            200,
            {
              predictions: [{ ...this.prediction, score: 0.93 }],
              ...(this.predictionPadding ? { explanation: this.predictionPadding } : {}),
              ...this.predictionExtra.body,
            },
            this.predictionExtra.headers,
          ),
          true
        );
      case CATALOG_SERVICE_PATHS.assetUpload:
        if (!body.name) return answer(400, { message: 'file is required' });
        this.uploads++;
        return answer(200, { upload_path: `${url.origin}/uploads/${project}/${this.uploads}-${body.name}` });
      case CATALOG_SERVICE_PATHS.productCreate: {
        const partnerSku = String(
          (body as CatalogProductCreateRequest).productCreate?.[0]?.variations?.[0]?.partnerSku ?? '',
        );
        if (!partnerSku) return answer(400, { message: 'partnerSku is required' });
        const refusal = this.refusedSkus.get(partnerSku);
        if (refusal) return answer(400, { error_message: refusal });
        const n = this.products.size + 1;
        const product: FakeListedProduct = this.products.get(partnerSku) ?? {
          project,
          partnerSku,
          skuParent: `Z${String(n).padStart(6, '0')}`,
          sku: `Z${String(n).padStart(6, '0')}-1`,
          pskuCode: `PSKU${n}`,
          attributes: { en: {}, ar: {} },
          price: null,
          stock: null,
        };
        this.products.set(partnerSku, product);
        return answer(200, {
          products: [
            {
              parent: { skuParent: product.skuParent },
              children: [{ sku: product.sku, pskuCode: product.pskuCode }],
            },
          ],
        });
      }
      case CATALOG_SERVICE_PATHS.zskuUpsert: {
        const b = body as CatalogZskuUpsertRequest;
        const product = [...this.products.values()].find((p) => p.skuParent === b.skuParent);
        if (!product) return answer(404, { message: 'sku parent not found' });
        const side = b.lang === 'ar' ? 'ar' : 'en';
        Object.assign(product.attributes[side], b.attributes);
        const invalid = this.invalid.get(side);
        return answer(200, invalid ? { ok: true, invalid } : { ok: true });
      }
      case CATALOG_SERVICE_PATHS.offerPrice: {
        const b = body as CatalogOfferPriceRecord;
        const product = [...this.products.values()].find((p) => p.pskuCode === b.pskuCode);
        if (!product || product.skuParent !== b.partnerSku)
          return answer(404, { message: 'offer not found' });
        if (!(Number(b.price) > 0)) return answer(400, { message: 'price must be above 0' });
        product.price = b;
        return answer(200, { ok: true });
      }
      case CATALOG_SERVICE_PATHS.stockUpsert: {
        const b = body as CatalogStockRecord;
        const product = [...this.products.values()].find((p) => p.pskuCode === b.pskuCode);
        if (!product) return answer(404, { message: 'offer not found' });
        product.stock = b;
        return answer(200, { ok: true });
      }
    }
    return false;
  }

  /** The uploaded image paths a product's English attributes name, in attribute order. */
  imagesOf(product: FakeListedProduct): string[] {
    return Object.entries(product.attributes.en)
      .filter(([k]) => k.startsWith('image_url_'))
      .sort(([a], [b]) => Number(a.slice(10)) - Number(b.slice(10)))
      .map(([, v]) => String(v));
  }
}
