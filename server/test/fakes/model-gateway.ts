// A local fake of the OpenAI-compatible model gateway, for every test that reaches AI models.
//
//   const gw = await startFakeModelGateway();           // listens on 127.0.0.1, a free port
//   process.env.AI_GATEWAY_BASE_URL = gw.baseUrl;        // "http://127.0.0.1:<port>/v1"
//   process.env.AI_GATEWAY_CLIENT_API_KEY = gw.clientKey;
//   ...
//   await gw.close();
//
// Routes under "/v1" (every one requires "Authorization: Bearer <clientKey>", else 401 with an
// `error` record):
//   GET  /v1/businesses/:bizCode/models  the business catalog: `gw.catalog[bizCode]` as `data`, or,
//                                        after `gw.useDatabaseCatalog(pool)`, the enabled prices
//                                        of the ai_relay_* tables of that database
//   GET  /v1/models                      the plain model list: `gw.modelIds` as `data` of `{ id }`
//   POST /v1/chat/completions            the next scripted chat reply, else `gw.defaultChat`
//
// Scripting: `gw.script(route, ...replies)` queues one-shot replies for 'catalog', 'models' or
// 'chat'; each reply is used once, in order, before the route falls back to its default. A reply
// is a `FakeReply` (status, JSON or raw text, a delay, a dropped connection) or a function of the
// recorded request that returns one. `gw.defaultModels`, while set, answers the plain model list
// in place of `gw.modelIds` (a gateway that stays down or stalls). `chatAnswer(content, model)`
// builds an OpenAI-style completion record.
//
// Recording: `gw.requests` holds every request received (method, path, lower-cased headers, body
// text and parsed JSON); `gw.requestsTo(route)` filters them; `gw.reset()` clears scripts, records
// and the default settings.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chatAnswer, readRequest } from './chat-completions';

export { chatAnswer };

export type FakeRoute = 'catalog' | 'models' | 'chat';

export interface FakeReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** Answered as JSON. */
  json?: unknown;
  /** Answered as is (malformed JSON, an empty body…); wins over `json`. */
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /**
   * Hold the answer until the connection closes: 'headers' answers nothing at all, 'body' sends
   * the status and headers and the first bytes of a longer body.
   */
  stall?: 'headers' | 'body';
}

export interface RecordedRequest {
  route: FakeRoute | 'unknown';
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  json: any;
}

type ReplySource = FakeReply | ((request: RecordedRequest) => FakeReply);

interface CatalogQueryable {
  query(sql: string, values?: unknown[]): Promise<any>;
}

export interface CatalogEntry {
  id: unknown;
  displayName?: unknown;
  modelType?: unknown;
  priceMicros?: unknown;
}

export const DEFAULT_FAKE_CATALOG: CatalogEntry[] = [
  { id: 'deepseek-v4-flash', displayName: 'DeepSeek V4 Flash', modelType: 'chat', priceMicros: '100000' },
  { id: 'gpt-5.6-sol', displayName: 'GPT-5.6 Sol', modelType: 'chat', priceMicros: '150000' },
];

export class FakeModelGateway {
  readonly clientKey = 'fake-gateway-client-key';
  readonly requests: RecordedRequest[] = [];
  catalog: Record<string, CatalogEntry[]> = {};
  modelIds: string[] = [];
  defaultChat: ReplySource = { json: chatAnswer('{}') };
  defaultModels: ReplySource | null = null;
  private scripts: Record<FakeRoute, ReplySource[]> = { catalog: [], models: [], chat: [] };
  private catalogDb: CatalogQueryable | null = null;
  private server!: Server;
  origin = '';

  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  async start(): Promise<this> {
    this.reset();
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: String(error), code: 'fake_failure' } }));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts = { catalog: [], models: [], chat: [] };
    this.catalog = { product_ai_build: DEFAULT_FAKE_CATALOG.map((entry) => ({ ...entry })) };
    this.modelIds = ['deepseek-v4-flash', 'gpt-5.6-sol'];
    this.defaultChat = { json: chatAnswer('{}') };
    this.defaultModels = null;
    this.catalogDb = null;
  }

  script(route: FakeRoute, ...replies: ReplySource[]): void {
    this.scripts[route].push(...replies);
  }

  /** Serves the business catalog from the ai_relay_* tables, as the development relay does. */
  useDatabaseCatalog(db: CatalogQueryable): void {
    this.catalogDb = db;
  }

  requestsTo(route: FakeRoute): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, headers, body, json } = await readRequest(req);
    const bizMatch = /^\/v1\/businesses\/([^/]+)\/models$/.exec(path);
    const route: RecordedRequest['route'] =
      req.method === 'GET' && bizMatch
        ? 'catalog'
        : req.method === 'GET' && path === '/v1/models'
          ? 'models'
          : req.method === 'POST' && path === '/v1/chat/completions'
            ? 'chat'
            : 'unknown';
    const recorded: RecordedRequest = { route, method: req.method ?? '', path, headers, body, json };
    this.requests.push(recorded);

    if (route === 'unknown')
      return send(res, { status: 404, json: { error: { message: 'not found', code: 'not_found' } } });
    if (headers.authorization !== `Bearer ${this.clientKey}`) {
      return send(res, {
        status: 401,
        json: { error: { message: 'invalid client key', code: 'invalid_api_key' } },
      });
    }
    const scripted = this.scripts[route].shift();
    if (scripted) return send(res, typeof scripted === 'function' ? scripted(recorded) : scripted);
    if (route === 'catalog') {
      const bizCode = decodeURIComponent(bizMatch![1]);
      const data = this.catalogDb ? await this.databaseCatalog(bizCode) : (this.catalog[bizCode] ?? []);
      return send(res, { json: { object: 'list', data } });
    }
    if (route === 'models' && this.defaultModels)
      return send(
        res,
        typeof this.defaultModels === 'function' ? this.defaultModels(recorded) : this.defaultModels,
      );
    if (route === 'models')
      return send(res, {
        json: { object: 'list', data: this.modelIds.map((id) => ({ id, object: 'model' })) },
      });
    const reply = typeof this.defaultChat === 'function' ? this.defaultChat(recorded) : this.defaultChat;
    return send(res, reply);
  }

  private async databaseCatalog(bizCode: string): Promise<CatalogEntry[]> {
    const [rows] = await this.catalogDb!.query(
      `SELECT p.model_code, p.price_micros
         FROM ai_relay_biz_model_prices p
         JOIN ai_relay_biz b ON b.biz_code = p.biz_code AND b.enabled = 1
         JOIN ai_relay_models m ON m.model_code = p.model_code AND m.enabled = 1
        WHERE p.biz_code = ?
        ORDER BY p.model_code`,
      [bizCode],
    );
    return (rows as Array<{ model_code: string; price_micros: unknown }>).map((row) => ({
      id: row.model_code,
      priceMicros: String(row.price_micros),
    }));
  }
}

async function send(res: ServerResponse, reply: FakeReply): Promise<void> {
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (res.destroyed) return;
  if (reply.destroy) {
    res.socket?.destroy();
    return;
  }
  if (reply.stall === 'headers') return;
  if (reply.stall === 'body') {
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"object":"list","data":[');
    return;
  }
  const text = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  res.writeHead(reply.status ?? 200, {
    'content-type': reply.body !== undefined ? 'text/plain' : 'application/json',
  });
  res.end(text);
}

export async function startFakeModelGateway(): Promise<FakeModelGateway> {
  return new FakeModelGateway().start();
}
