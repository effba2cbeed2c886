// A local partner portal speaking the formats of `seller-centre-protocol.ts`: the two sign-in pages
// (each code is mailed to the account's address through `mailer`), the JSON reads with a session
// cookie, and expiring sessions on demand. A session's `_nprtnetid` carries its identity (e-mail,
// partner and project of the account's first project) as the seller centre's does. When the host's
// catalog origin is set to this portal's address it plays the catalog site too (a product listed with a
// price is an offer of the project's store of its site): the Noon store list,
// the offer family and the listing services. Every request is counted by path. A path can be held:
// its requests are taken and answered only once the test lets them go (a centre that never answers).
// A path's answer can break off: its status and the first bytes of its body come, then the
// connection closes (`cut`) or nothing more ever comes (`endless`).
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  NOON_STORE_LIST_PATH,
  PORTAL_PATHS,
  PORTAL_SESSION_COOKIE,
  PORTAL_UNKNOWN_ACCOUNT,
  verificationMail,
  type PortalProject,
  type PortalProjectUser,
} from '../../src/noon/seller-centre-protocol';
import { FakeCatalogCentre, type FakeOffer } from './noon-catalog-centre';
import { FakeListingCentre } from './noon-listing-centre';

export interface FakePortalAccount {
  email: string;
  userCode: string;
  username?: string;
  displayName?: string;
  projects: PortalProject[];
  warehouses: Record<string, unknown>[];
  users?: PortalProjectUser[];
  /** Direct Ship orders per warehouse code, as the list answers them (prices may be null). */
  directshipOrders?: Record<string, Record<string, unknown>[]>;
  /** Direct Ship order details by order number. */
  directshipDetails?: Record<string, { items: Record<string, unknown>[]; currencyCode: string | null }>;
  /** Noon stores by project code (`noon_store_code`, `country_code`, `status_code`), on the store list. */
  marketplaceStores?: Record<string, Record<string, unknown>[]>;
}

export type FakeMailer = (to: string, mail: { subject: string; bodyPreview: string }) => void | Promise<void>;

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Noon Partners</title></head><body>${body}</body></html>`;
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export class FakeNoonPortal {
  baseUrl = '';
  readonly hits = new Map<string, number>();
  private server?: Server;
  private readonly accounts = new Map<string, FakePortalAccount>();
  private readonly sessions = new Map<string, string>();
  private readonly challenges = new Map<string, { email: string; code: string; used: boolean }>();
  /** Every code mailed, newest last (tests read them only to check what no log may hold). */
  readonly codes: string[] = [];
  /** The catalog and offer family (offers, exports, deals, writes). */
  readonly catalog = new FakeCatalogCentre(() => this.baseUrl);
  /** The listing services (predict, uploads, create, attributes, price, stock). */
  readonly listing = new FakeListingCentre();

  /** Wait of every Direct Ship details read (the details latency a benchmark sets). */
  detailsDelayMs = 0;

  /** Refusals by path (the Noon store list, the warehouse list …): the status and the `message` answered. */
  readonly refusals = new Map<string, { status: number; message: string }>();

  private readonly held = new Map<string, Promise<void>>();

  /** Answers by path whose body breaks off after its first bytes: closed, or never ended. */
  readonly brokenBodies = new Map<string, 'cut' | 'endless'>();

  constructor(private readonly mailer: FakeMailer) {
    this.catalog.listedOffers = (store) => this.listedOffersOf(store);
  }

  /** A product listed with a price on a project's site is an offer of that project's store of the site. */
  private listedOffersOf(store: string): FakeOffer[] {
    const offers: FakeOffer[] = [];
    for (const account of this.accounts.values())
      for (const [project, stores] of Object.entries(account.marketplaceStores ?? {})) {
        const row = stores.find((s) => String(s.noon_store_code) === store);
        if (!row) continue;
        const country = String(row.country_code ?? '').toUpperCase();
        for (const p of this.listing.products.values()) {
          if (p.project !== project || !p.price || p.price.countryCode.toUpperCase() !== country) continue;
          offers.push({
            partner_sku: p.partnerSku,
            psku_code: p.pskuCode,
            catalog_sku: p.sku,
            csku_parent: p.skuParent,
            content: { title: String(p.attributes.en.product_title ?? ''), brand: String(p.attributes.en.brand ?? ''), image: '' },
            family: this.listing.prediction.family,
            price: Number(p.price.price),
            currency: country === 'AE' ? 'AED' : country === 'EG' ? 'EGP' : 'SAR',
            fbn_stock: 0,
            fbp_stock: p.stock?.stocks.reduce((n, s) => n + s.quantity, 0) ?? 0,
            live_status: true,
            seller_status: true,
            delivery_method: 'marketplace',
            is_vb: 'non_bundle',
            fulfillment_model: 'fbp',
            offer_issues: [],
            status_qc: ['qc_approved'],
          });
        }
      }
    return offers;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** Takes every request of the path and answers none until `release` (then all of them, as usual). */
  hold(path: string): { release(): void } {
    let release!: () => void;
    this.held.set(path, new Promise<void>((r) => (release = r)));
    return {
      release: () => {
        this.held.delete(path);
        release();
      },
    };
  }

  addAccount(account: FakePortalAccount): void {
    this.accounts.set(account.email.toLowerCase(), account);
  }

  /** A session for the account without signing in (a store that logged in earlier). */
  issueSession(email: string): string {
    return `${PORTAL_SESSION_COOKIE}=${this.newSession(email)}; lang=en`;
  }

  /** A new session value: header, nonce, the identity as base64url JSON, signature. */
  private newSession(email: string): string {
    const account = this.accounts.get(email.toLowerCase());
    const project = account?.projects[0];
    const identity = {
      email: account?.email ?? email,
      id_partner: project?.idPartner ?? '',
      project_code: project?.projectCode ?? '',
      user_code: account?.userCode ?? '',
      username: account?.username ?? account?.userCode ?? '',
    };
    const value = `v1.${randomBytes(6).toString('base64url')}.${Buffer.from(JSON.stringify(identity)).toString('base64url')}.${randomBytes(18).toString('base64url')}`;
    this.sessions.set(value, email.toLowerCase());
    return value;
  }

  /** Ends every session (of one account, or all): their cookie headers read as expired. */
  expireSessions(email?: string): void {
    for (const [id, owner] of this.sessions)
      if (!email || owner === email.toLowerCase()) this.sessions.delete(id);
  }

  sessionCount(): number {
    return this.sessions.size;
  }

  private accountOf(req: IncomingMessage): FakePortalAccount | null {
    const cookie = req.headers.cookie ?? '';
    const m = new RegExp(`(?:^|;\\s*)${PORTAL_SESSION_COOKIE}="?([^;"]+)`).exec(cookie);
    const owner = m ? this.sessions.get(m[1]) : undefined;
    return owner ? (this.accounts.get(owner) ?? null) : null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    await this.held.get(url.pathname);
    const broken = this.brokenBodies.get(url.pathname);
    if (broken) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write('{"data": [', () => {
        if (broken === 'cut') res.socket?.destroy();
      });
      return;
    }
    const rawBody = raw.toString('utf8');
    const form = new URLSearchParams(rawBody);
    const html = (status: number, body: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(page(body));
    const json = Object.assign(
      (status: number, body: unknown, headers: Record<string, string> = {}) =>
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body)),
      { raw: (status: number, text: string) => res.writeHead(status, { 'content-type': 'text/csv; charset=utf-8' }).end(text) },
    );
    const emailForm = (error = '') =>
      `<form method="post" action="${PORTAL_PATHS.login}"><input name="email" type="email">` +
      `<button type="submit">Continue</button>${error ? `<p data-login-error>${esc(error)}</p>` : ''}</form>`;
    const codeForm = (challenge: string, error = '') =>
      `<form method="post" action="${PORTAL_PATHS.verify}"><input type="hidden" name="challenge" value="${esc(challenge)}">` +
      `<input name="otp" inputmode="numeric"><button type="submit">Verify</button>` +
      `${error ? `<p data-login-error>${esc(error)}</p>` : ''}</form>`;

    if (url.pathname === PORTAL_PATHS.login && req.method === 'GET') return void html(200, emailForm());
    if (url.pathname === PORTAL_PATHS.login && req.method === 'POST') {
      const email = (form.get('email') ?? '').trim().toLowerCase();
      if (!this.accounts.has(email)) return void html(200, emailForm(PORTAL_UNKNOWN_ACCOUNT));
      const challenge = randomBytes(12).toString('hex');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.challenges.set(challenge, { email, code, used: false });
      this.codes.push(code);
      await this.mailer(email, verificationMail(code));
      res.writeHead(303, { location: `${PORTAL_PATHS.verify}?challenge=${challenge}` }).end();
      return;
    }
    if (url.pathname === PORTAL_PATHS.verify && req.method === 'GET')
      return void html(200, codeForm(url.searchParams.get('challenge') ?? ''));
    if (url.pathname === PORTAL_PATHS.verify && req.method === 'POST') {
      const challengeId = form.get('challenge') ?? '';
      const challenge = this.challenges.get(challengeId);
      if (!challenge || challenge.used || challenge.code !== (form.get('otp') ?? '').trim())
        return void html(200, codeForm(challengeId, 'invalid code'));
      challenge.used = true;
      const id = this.newSession(challenge.email);
      res
        .writeHead(303, {
          location: PORTAL_PATHS.home,
          'set-cookie': [`${PORTAL_SESSION_COOKIE}=${id}; Path=/; HttpOnly`, 'lang=en; Path=/'],
        })
        .end();
      return;
    }
    if (url.pathname === PORTAL_PATHS.home) {
      const account = this.accountOf(req);
      return void html(200, account ? `<main data-signed-in>${esc(account.email)}</main>` : emailForm());
    }
    if (url.pathname === PORTAL_PATHS.catalog) return void html(200, '<main>catalog</main>');
    if (url.pathname.startsWith('/en/orders/')) {
      const account = this.accountOf(req);
      const orderNr = decodeURIComponent(url.pathname.split('/')[3] ?? '');
      return void html(200, account ? `<main data-order="${esc(orderNr)}">${esc(orderNr)}</main>` : emailForm());
    }

    const account = this.accountOf(req);
    if (!account) return void json(401, { error: 'unAuthenticated', message: 'session expired' });
    const refusal = this.refusals.get(url.pathname);
    if (refusal) return void json(refusal.status, { error: 'refused', message: refusal.message });
    if (url.pathname === PORTAL_PATHS.whoami)
      return void json(200, {
        email: account.email,
        userCode: account.userCode,
        username: account.username ?? account.userCode,
        displayName: account.displayName ?? '',
        projects: account.projects,
      });
    if (url.pathname === PORTAL_PATHS.warehouses) return void json(200, { warehouses: account.warehouses });
    if (await this.catalog.handle(req, url, rawBody, json)) return;
    // The catalog site's calls name their project in "x-project".
    const project = String(req.headers['x-project'] ?? '');
    const ownProject = account.projects.some((p) => p.projectCode === project);
    if (url.pathname === NOON_STORE_LIST_PATH)
      return void (ownProject
        ? json(200, { data: { stores: account.marketplaceStores?.[project] ?? [] } })
        : json(403, { error: 'forbidden', message: 'project not allowed' }));
    if (ownProject && (await this.listing.handle(req, url, raw, project, json))) return;
    if (url.pathname.startsWith('/_svc/identity/projects/'))
      return void json(200, { users: account.users ?? [] });
    if (url.pathname === PORTAL_PATHS.directshipOrders) {
      const all = account.directshipOrders?.[url.searchParams.get('warehouse') ?? ''] ?? [];
      const limit = Math.max(1, Number(url.searchParams.get('limit')) || 50);
      const at = Math.max(1, Number(url.searchParams.get('page')) || 1);
      return void json(200, {
        orders: all.slice((at - 1) * limit, at * limit),
        noOfPages: Math.ceil(all.length / limit),
      });
    }
    if (url.pathname.startsWith(`${PORTAL_PATHS.directshipOrders}/`)) {
      const orderNr = decodeURIComponent(url.pathname.slice(PORTAL_PATHS.directshipOrders.length + 1));
      const details = account.directshipDetails?.[orderNr];
      if (this.detailsDelayMs > 0) await new Promise((r) => setTimeout(r, this.detailsDelayMs));
      return void (details ? json(200, details) : json(404, { error: 'notFound' }));
    }
    json(404, { error: 'notFound' });
  }
}
