// The import service of the fake seller centre on its own catalog origin (formats in
// `seller-centre-protocol.ts`, section "Import service"): logins whose `_nprtnetid` carries the
// identity, the category tree, task pages, status records with attachment addresses that need no
// cookie, multipart creates, the Noon store list and seller-SKU mappings. It can answer HTML (after
// a redirect) or an error on any path, and records every create.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  IMPORT_PATHS,
  MAPPING_URL,
  NOON_STORE_LIST_PATH,
  PORTAL_SESSION_COOKIE,
  type ImportCategoryWire,
} from '../../src/noon/seller-centre-protocol';

/**
 * The identity a session cookie stands for. Its project_code must equal the x-project header of
 * each request that needs a login.
 */
export interface FakeImportLogin {
  email: string;
  id_partner: string;
  project_code: string;
}

/**
 * A task as the tests hold it; wire() turns it into the list format. Whether input and errorCsv
 * are set decides if the status record names an attachment address or null.
 */
export interface FakeImportTask {
  import_code: string;
  import_category_code: string;
  name_en: string;
  status_code: string;
  total_rows: number;
  total_error_rows: number;
  total_processed_rows: number;
  error_message?: string | null;
  input?: Buffer;
  /**
   * An empty string still counts as an error file and is served as an empty body; only undefined
   * means there is none.
   */
  errorCsv?: string;
  project: string;
}

/**
 * Each child's code extends its parent's code. The task list relies on that: it filters by prefix,
 * so "noon_catalog_content" finds tasks of both content leaves.
 */
const CATEGORIES: ImportCategoryWire[] = [
  {
    code: 'noon_catalog',
    name_en: 'Catalog',
    is_active: true,
    parent_code: null,
    children: [
      {
        code: 'noon_catalog_content',
        name_en: 'Content',
        is_active: true,
        children: [
          { code: 'noon_catalog_content_niscreateupdate', name_en: 'NIS Create/Update', is_active: true },
          { code: 'noon_catalog_content_update', name_en: 'Content Update', is_active: true },
        ],
      },
      { code: 'noon_catalog_price', name_en: 'Price', is_active: true, children: [{ code: 'noon_catalog_price_update', name_en: 'Price Update', is_active: true }] },
    ],
  },
];

export class FakeImportService {
  baseUrl = '';
  private server?: Server;
  /**
   * Sessions by the signature segment of the cookie, which login() draws at random and loginOf()
   * looks up.
   */
  private readonly logins = new Map<string, FakeImportLogin>();
  /** Tasks newest first. */
  readonly tasks: FakeImportTask[] = [];
  /** Every create, in arrival order. */
  readonly creates: { project: string; categoryCode: string; fileName: string; bytes: Buffer }[] = [];
  /** Mapped catalog SKUs by project. */
  readonly mappings = new Map<string, Set<string>>();
  /**
   * One list for all logins and projects; the store-list path answers it whichever project asks.
   */
  readonly noonStores = [
    { noon_store_code: 'STORE-SA', country_code: 'sa', status_code: 'active' },
    { noon_store_code: 'STORE-AE', country_code: 'ae', status_code: 'active' },
  ];
  /** Paths that answer an HTML page after a redirect (a login wall). */
  readonly htmlPaths = new Set<string>();
  /** Paths that answer this status and body. */
  readonly failures = new Map<string, { status: number; body: unknown }>();
  /** What a create turns into; the default leaves it "PROCESSING". */
  onCreate: (task: FakeImportTask) => void = () => undefined;
  /** Cookie headers seen on the mapping read (to check `noonStore`). */
  readonly mappingCookies: string[] = [];
  /** The origin the status records name for attachments (this service's own when empty). */
  attachmentOrigin = '';

  async start(): Promise<this> {
    // An exception while handling a request, such as a JSON body that does not parse or an
    // onCreate that throws, ends as a bare 500 instead of an unhandled rejection.
    this.server = createServer((req, res) => void this.handle(req, res).catch(() => res.writeHead(500).end()));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    // The port is chosen by the system, so this can be set only after listening has begun.
    // Attachment addresses are built from it unless attachmentOrigin is given.
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Kept-alive client connections would delay the callback of server.close(), so they are cut
    // first.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** A cookie header whose `_nprtnetid` carries this identity, as the seller centre issues it. */
  login(identity: FakeImportLogin): string {
    // Base64url contains no dots, so the signature stays one segment of the dotted cookie value.
    // Each call draws a new one, so logging in twice with the same identity gives two cookies that
    // both work.
    const sig = randomBytes(12).toString('base64url');
    const payload = Buffer.from(JSON.stringify({ ...identity, user_code: 'u1', username: identity.email })).toString('base64url');
    this.logins.set(sig, identity);
    // Four dotted segments: version, random part, payload, signature. A client can decode the
    // identity from the third, while this service recognises the session by the fourth.
    return `lang=en; ${PORTAL_SESSION_COOKIE}="v1.${randomBytes(6).toString('base64url')}.${payload}.${sig}"`;
  }

  addTask(task: Omit<FakeImportTask, 'name_en' | 'import_category_code'> & Partial<FakeImportTask>): FakeImportTask {
    // The spread comes last, so a name or category passed by the caller replaces the default.
    const full = { name_en: 'NIS Create/Update', import_category_code: 'noon_catalog_content_niscreateupdate', ...task };
    // Added at the front to keep newest first. The stored object is also the one returned, so a
    // test can change its status_code later and the next list or status answer shows it.
    this.tasks.unshift(full);
    return full;
  }

  private loginOf(req: IncomingMessage): FakeImportLogin | null {
    // Skips three dotted segments and captures the fourth up to a quote or semicolon; the quotes
    // around the value are optional. A missing cookie or an unknown signature gives null, which
    // handle() answers with 401.
    const m = new RegExp(`${PORTAL_SESSION_COOKIE}="?[^.;"]*\\.[^.;"]*\\.[^.;"]*\\.([^";]+)`).exec(req.headers.cookie ?? '');
    return m ? (this.logins.get(m[1]) ?? null) : null;
  }

  /**
   * The row counts travel as a JSON string inside the JSON answer, so a reader has to parse
   * "result" a second time to reach total_rows.
   */
  private wire(t: FakeImportTask) {
    return {
      import_code: t.import_code,
      import_category_code: t.import_category_code,
      name_en: t.name_en,
      status_code: t.status_code,
      result: JSON.stringify({ total_rows: t.total_rows, total_error_rows: t.total_error_rows, total_processed_rows: t.total_processed_rows }),
      created_at: '2026-01-01T00:00:00Z',
      created_by: 'seller',
      error_message: t.error_message ?? null,
      include_file: null,
      project_ref: t.project,
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const chunks: Buffer[] = [];
    // The body is collected as raw bytes before any branch runs, because a create carries a binary
    // file that decoding to text would damage.
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Stands ahead of the htmlPaths check and the login check, so a redirected client gets the
    // page without a session.
    if (url.pathname === '/login-wall') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>  Sign in\n to continue </body></html>');
    // Wins over failures when a path is in both. Both are checked before the login, so a test can
    // trigger them without a valid cookie.
    if (this.htmlPaths.has(url.pathname)) return void res.writeHead(302, { location: '/login-wall?next=secret-token' }).end();
    const failure = this.failures.get(url.pathname);
    if (failure) return void json(failure.status, failure.body);
    const file = /^\/files\/([^/]+)\/(input|error)$/.exec(url.pathname);
    if (file) {
      // Attachments are served before the session check and refuse a request that carries a
      // cookie, so a client that sends its session along gets a 400.
      if (req.headers.cookie) return void json(400, { message: 'attachments take no cookie' });
      const task = this.tasks.find((t) => t.import_code === file[1]);
      const body = file[2] === 'input' ? task?.input : task?.errorCsv !== undefined ? Buffer.from(task.errorCsv) : undefined;
      if (!body) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
    }
    const login = this.loginOf(req);
    if (!login) return void json(401, { message: 'unAuthenticated' });
    const project = String(req.headers['x-project'] ?? '');
    // A known session asking for another project, or sending no x-project header, gets 403; 401 is
    // kept for requests without a known session.
    if (project !== login.project_code) return void json(403, { error_message: 'project not allowed' });
    // Parsed on demand, because a create's multipart body is not JSON and would throw here. An
    // empty body reads as an empty object.
    const body = () => (raw.length ? JSON.parse(raw.toString('utf8')) : {});
    // Lookups below go through this list, so the import code of another project's task is answered
    // as not found.
    const mine = this.tasks.filter((t) => t.project === project);
    switch (url.pathname) {
      case IMPORT_PATHS.categories:
        return void json(200, { categories: CATEGORIES });
      case IMPORT_PATHS.list: {
        const b = body();
        const category = String(b.importCategoryCode ?? 'noon_catalog');
        // The root category lets all of the project's tasks through, even one whose own code lacks
        // the prefix; other categories match by prefix. An importCode narrows the list further.
        const list = mine.filter(
          (t) => (!b.importCode || t.import_code === b.importCode) && (category === 'noon_catalog' || t.import_category_code.startsWith(category)),
        );
        const per = Number(b.perPage) || 20;
        const page = Number(b.page) || 1;
        // Pages count from 1: with 25 tasks and the default 20 per page, page 2 is slice(20, 40)
        // and holds the last 5.
        return void json(200, { imports: list.slice((page - 1) * per, page * per).map((t) => this.wire(t)) });
      }
      case IMPORT_PATHS.status: {
        const t = mine.find((x) => x.import_code === body().importCode);
        if (!t) return void json(404, { message: 'import not found' });
        // The query is drawn anew on each call, so two status reads name different addresses for
        // the same file. Routing looks at the path alone, so earlier addresses keep working.
        const addr = (kind: string) => `${this.attachmentOrigin || this.baseUrl}/files/${t.import_code}/${kind}?sig=${randomBytes(4).toString('hex')}`;
        return void json(200, {
          import_code: t.import_code,
          status_code: t.status_code,
          input_file_url: t.input ? addr('input') : null,
          error_file_url: t.errorCsv !== undefined ? addr('error') : null,
          include_file_url: null,
        });
      }
      case IMPORT_PATHS.create: {
        // Wrapping the bytes in a Request borrows the platform's multipart parser; the original
        // headers must go along because content-type holds the boundary.
        const form = await new Request(url, { method: 'POST', headers: req.headers as Record<string, string>, body: raw }).formData();
        const file = form.get('file') as File | null;
        if (!file) return void json(400, { message: 'file is required' });
        const bytes = Buffer.from(await file.arrayBuffer());
        const categoryCode = String(form.get('import_category_code') ?? '');
        // Recorded before the task is made, so the length already includes this create and the
        // first code is "IMP-1". A request without a file has returned above and leaves no record.
        this.creates.push({ project, categoryCode, fileName: file.name, bytes });
        const task = this.addTask({
          import_code: `IMP-${this.creates.length}`,
          import_category_code: categoryCode,
          status_code: 'PROCESSING',
          total_rows: 0,
          total_error_rows: 0,
          total_processed_rows: 0,
          input: bytes,
          project,
        });
        // Runs before the answer is sent, so whatever it changes on the task is in place when the
        // client first asks for the status.
        this.onCreate(task);
        return void json(200, { import_code: task.import_code });
      }
      case NOON_STORE_LIST_PATH:
        return void json(200, { data: { result: [{ stores: this.noonStores }] } });
      case MAPPING_URL: {
        this.mappingCookies.push(String(req.headers.cookie ?? ''));
        const mapped = this.mappings.get(project) ?? new Set();
        const skus = (body().catalogSkus ?? []) as string[];
        // The SKU comes back padded with spaces, so a caller has to trim before comparing: "A1"
        // returns as " A1 " with psku "PA1". Unmapped SKUs are left out, and the order of the
        // request is kept.
        return void json(200, { mappings: skus.filter((s) => mapped.has(s)).map((s) => ({ catalog_sku: ` ${s} `, psku: `P${s}` })) });
      }
    }
    // Reached only after the session and project checks, so an unknown path without a login gets
    // 401, not 404.
    json(404, { message: 'not found' });
  }
}
