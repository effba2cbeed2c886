// A fixture Amazon storefront: stores' result pages ("/s?me=<seller>", 2 products a page by
// default) with their department sidebar ("filter-n"; "&rh=n:<node>" narrows a listing to a
// department and its sub-departments, whose sidebar restarts the indent at the department) and
// product pages ("/dp/<ASIN>") in the markup the collector reads, plus the collect
// runtime archive ("/runtime/collector.tar.gz") that tests may tamper with. Requests are counted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A 1×1 GIF: the product pictures the storefront answers. */
const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

export interface FixtureProduct {
  asin: string;
  title: string;
  price: number;
  shipper?: string;
  category?: string;
  dimensions?: string;
  weight?: string;
  /** The node id of the product's department. */
  node?: string;
}

export interface FixtureDepartment {
  nodeId: string;
  name: string;
  children?: FixtureDepartment[];
}

export interface FixtureStore {
  seller: string;
  name: string;
  /**
   * A plain string is shorthand for a top-level department without children; its node id is
   * derived from its position in this list.
   */
  departments?: (string | FixtureDepartment)[];
  products: FixtureProduct[];
}

/**
 * The index counts object entries too, so in [{ nodeId: 'a', name: 'A' }, 'Toys'] the string
 * becomes node "top1". Moving a string within the list changes the id that "rh=n:" must name.
 */
const departmentsOf = (store: FixtureStore): FixtureDepartment[] =>
  (store.departments ?? []).map((d, i) => (typeof d === 'string' ? { nodeId: `top${i}`, name: d } : d));

/** The department and its ancestors, outermost first; empty when the node is not in the tree. */
function pathTo(nodes: FixtureDepartment[], nodeId: string): FixtureDepartment[] {
  // Depth-first search that builds the path on the way back: for a > b > c, looking up c returns
  // [c], then [b, c], then [a, b, c]. An empty result from a branch means "not here", so the loop
  // moves on to the next sibling. If an id occurs twice, the first one met wins.
  for (const n of nodes) {
    if (n.nodeId === nodeId) return [n];
    const below = pathTo(n.children ?? [], nodeId);
    if (below.length > 0) return [n, ...below];
  }
  return [];
}

/**
 * The department's own id comes first, so products attached directly to it stay in its listing
 * alongside those of its descendants.
 */
const subtreeIds = (n: FixtureDepartment): string[] => [n.nodeId, ...(n.children ?? []).flatMap(subtreeIds)];

/**
 * Replaces the characters with numeric references in a single pass, so "<" becomes "&#60;" and the
 * new ampersand is not escaped again. Single quotes stay as they are, so attributes built with it
 * must use double quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Depends on nothing but its arguments. The price is printed with two decimals (10 becomes "SAR
 * 10.00"), and both picture addresses are built from imageBase, so they lead back to the
 * storefront's /images/ branch when its baseUrl is passed.
 */
export function productPageHtml(p: FixtureProduct, imageBase: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Amazon.sa: ${esc(p.title)}</title></head><body>
<div id="dp"><div id="dp-container"><input type="hidden" id="ASIN" name="ASIN" value="${p.asin}">
<div id="wayfinding-breadcrumbs_feature_div"><ul><li><a href="/c">${esc(p.category ?? 'Electronics')}</a></li></ul></div>
<div id="centerCol"><h1 id="title"><span id="productTitle">${esc(p.title)}</span></h1>
<div id="corePrice_feature_div"><span class="a-price"><span class="a-offscreen">SAR ${p.price.toFixed(2)}</span></span></div>
<div id="feature-bullets"><ul><li><span class="a-list-item">Bullet of ${p.asin}</span></li></ul></div></div>
<div id="rightCol"><div id="availability"><span> In Stock </span></div>
<div tabular-attribute-name="Ships from"><span class="tabular-buybox-text-message">${esc(p.shipper ?? 'Amazon')}</span></div></div>
<script>var data = { 'colorImages': { 'initial': [{"hiRes":"${imageBase}/images/${p.asin}-1.jpg","large":"${imageBase}/images/${p.asin}-1l.jpg"}]}};</script>
<div id="productDescription"><p>Description of ${esc(p.title)}</p></div>
<div id="productDetails_techSpec_section_1"><table>
<tr><th>Product Dimensions</th><td>${esc(p.dimensions ?? '20 x 10 x 5 cm')}</td></tr>
<tr><th>Item Weight</th><td>${esc(p.weight ?? '500 g')}</td></tr></table></div>
</div></div></body></html>`;
}

export class FixtureStorefront {
  /**
   * Empty until start() has bound a port, so storeUrl() gives a usable address only after that.
   */
  baseUrl = '';
  /**
   * Keyed by path without the query: all listing pages of all stores add up under "/s", while each
   * product page has its own "/dp/<ASIN>" count.
   */
  readonly hits = new Map<string, number>();
  /** Every request's address and headers, as text (to show what never reached the storefront). */
  readonly seen: string[] = [];
  private server?: Server;
  private readonly stores = new Map<string, FixtureStore>();
  /** The archive served at /runtime/collector.tar.gz and its SHA-256. */
  archive: Buffer = Buffer.alloc(0);
  /**
   * Lowercase hex, refreshed together with the archive in setRuntimeArchive(). Assigning archive
   * alone leaves this digest describing the previous bytes.
   */
  archiveSha256 = '';
  /** Pause before each product page (to stop a run midway). */
  productDelayMs = 0;
  /** Any ASIN that no store lists is served as a generic product (sample ASIN lists). */
  serveAnyAsin = false;

  /**
   * Runs tar synchronously through setRuntimeArchive(), so a tar command must be on the PATH even
   * for tests that never fetch the archive.
   */
  constructor(readonly pageSize = 2) {
    this.setRuntimeArchive('1.0.0');
  }

  /** Builds the runtime archive (runtime.json with the version) with tar. */
  setRuntimeArchive(version: string): void {
    const dir = mkdtempSync(join(tmpdir(), 'collector-runtime-'));
    writeFileSync(join(dir, 'runtime.json'), JSON.stringify({ version }));
    // The -C switch makes tar store the entry as plain "runtime.json", without the temporary
    // directory in its name.
    execFileSync('tar', ['-czf', join(dir, 'out.tar.gz'), '-C', dir, 'runtime.json']);
    this.archive = readFileSync(join(dir, 'out.tar.gz'));
    this.archiveSha256 = createHash('sha256').update(this.archive).digest('hex');
  }

  private product(asin: string): FixtureProduct | undefined {
    const listed = [...this.stores.values()].flatMap((s) => s.products).find((p) => p.asin === asin);
    // When nothing is listed, this returns undefined unless serveAnyAsin is on and the ASIN is ten
    // uppercase letters or digits. The length check also guarantees that charCodeAt(9) below has a
    // character to read.
    if (listed || !this.serveAnyAsin || !/^[A-Z0-9]{10}$/.test(asin)) return listed;
    // The price follows from the last character, so the product page and the offer panel agree on
    // it. An ASIN ending in "7" (code 55) costs 10 + 5 = 15; the range is 10 to 19.
    return { asin, title: `Sample product ${asin}`, price: 10 + (asin.charCodeAt(9) % 10) };
  }

  /**
   * Adding a store with the same seller id replaces the earlier one. Stores are looked up at
   * request time, so this also works while the server is running.
   */
  addStore(store: FixtureStore): void {
    this.stores.set(store.seller, store);
  }

  storeUrl(seller: string): string {
    return `${this.baseUrl}/s?me=${seller}&marketplaceID=A17E79C6D8DWNP`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // The request line holds just a path, and URL needs an absolute base to parse it; the host
      // given here is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://x');
      // Counting happens before routing, so requests answered with 404 are included.
      this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
      this.seen.push(`${req.url} ${JSON.stringify(req.headers)}`);
      const html = (status: number, body: string) =>
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
      if (url.pathname === '/runtime/collector.tar.gz')
        return void res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': this.archive.length }).end(this.archive);
      if (url.pathname === '/s') {
        const store = this.stores.get(url.searchParams.get('me') ?? '');
        if (!store) return void html(404, '<html><body>Not found</body></html>');
        // Missing, non-numeric and zero pages become 1 through the fallback, and negative ones
        // through Math.max.
        const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
        const tree = departmentsOf(store);
        const node = /^n:(.+)$/.exec(url.searchParams.get('rh') ?? '')?.[1];
        const path = node ? pathTo(tree, node) : [];
        // An unknown department is a 404, which keeps it distinct from a known department that has
        // no products.
        if (node && path.length === 0) return void html(404, '<html><body>Not found</body></html>');
        const within = path.length > 0 ? subtreeIds(path[path.length - 1]) : null;
        const listed = within ? store.products.filter((p) => p.node && within.includes(p.node)) : store.products;
        // With pageSize 2, page 2 takes slice(2, 4). A page past the end is answered normally with
        // no results and no next link.
        const items = listed.slice((page - 1) * this.pageSize, page * this.pageSize);
        const more = page * this.pageSize < listed.length;
        // Copying the request's address keeps "me" and "rh", so following the next link stays in
        // the same store and department.
        const next = new URL(url.toString());
        next.searchParams.set('page', String(page + 1));
        const li = (d: FixtureDepartment, indent: number, link: boolean) =>
          `<li id="n/${esc(d.nodeId)}" class="s-navigation-indent-${indent}">` +
          (link ? `<a href="/s?rh=n:${esc(d.nodeId)}">${esc(d.name)}</a>` : `<span class="a-text-bold">${esc(d.name)}</span>`) +
          '</li>';
        // Undefined when no department was requested, because path is then empty; that selects the
        // plain top-level sidebar below.
        const current = path[path.length - 1];
        // With a department selected, ancestors are links at indent 0, the department itself is
        // bold text at 1, children are links at 2 and grandchildren at 3; deeper levels are left
        // out. Without one, top-level departments are links at indent 1.
        const sidebar = current
          ? [
              ...path.slice(0, -1).map((d) => li(d, 0, true)),
              li(current, 1, false),
              ...(current.children ?? []).flatMap((c) => [li(c, 2, true), ...(c.children ?? []).map((g) => li(g, 3, true))]),
            ]
          : tree.map((d) => li(d, 1, true));
        return void html(
          200,
          `<!doctype html><html><body><span id="seller-name">${esc(store.name)}</span>` +
            `<div id="s-refinements"><div id="filter-n"><ul>${sidebar.join('')}</ul></div></div>` +
            items.map((p) => `<div data-component-type="s-search-result" data-asin="${p.asin}"><h2>${esc(p.title)}</h2></div>`).join('') +
            (more ? `<a class="s-pagination-item s-pagination-next" href="${esc(next.pathname + next.search)}">Next</a>` : '') +
            '</body></html>',
        );
      }
      const dp = /^\/dp\/([A-Z0-9]{10})$/.exec(url.pathname);
      if (dp) {
        const product = this.product(dp[1]);
        if (!product) return void html(404, '<html><body>Not found</body></html>');
        // The delay is read when the request arrives, so changing it affects later requests and
        // not pages already waiting. Unknown products are answered above without the pause.
        return void setTimeout(() => html(200, productPageHtml(product, this.baseUrl)), this.productDelayMs);
      }
      if (url.pathname.startsWith('/gp/product/ajax/aodAjaxMain')) {
        const product = this.product(url.searchParams.get('asin') ?? '');
        // Unlike the product page, the offer panel answers an unknown ASIN with status 200 and a
        // "no offers" text.
        if (!product) return void html(200, '<div id="aod-container"><span>No featured offers available</span></div>');
        return void html(
          200,
          `<div id="aod-container"><div id="aod-pinned-offer"><span class="a-price"><span class="a-offscreen">SAR ${product.price.toFixed(2)}</span></span>` +
            `<div id="aod-offer-shipsFrom"><span>Ships from</span> <span class="a-color-base">${esc(product.shipper ?? 'Amazon')}</span></div>` +
            `<div id="aod-offer-soldBy"><span>Sold by</span> <a>Fixture Seller</a></div></div></div>`,
        );
      }
      if (url.pathname.startsWith('/images/')) return void res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF);
      html(404, '<html><body>Not found</body></html>');
    });
    // Port 0 lets the system pick a free port, so several storefronts can run side by side. The
    // address can be read only once listening has begun, hence the await before baseUrl is set.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Open connections are dropped first, since server.close() calls back only after they have
    // ended; a delayed product page would otherwise hold it up. Without a started server, close()
    // resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
