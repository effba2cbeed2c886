// Local servers for browser tests: the fixture site that answers for every marketplace host, an
// HTTPS front that strips a path prefix before a runtime server (as the production reverse proxy
// does), an HTTP front before the API that can answer 502, and a scripted configuration server. Each records the requests it saw.
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './certs';
import { collectorFixture } from './collector-fixtures';

export interface SeenRequest {
  host: string;
  method: string;
  path: string;
  ifNoneMatch: string | null;
  status: number;
}

export interface TestServer {
  port: number;
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function recording(handler: Handler, requests: SeenRequest[]): Handler {
  return (req, res) => {
    res.on('finish', () =>
      requests.push({
        host: req.headers.host ?? '',
        method: req.method ?? '',
        path: req.url ?? '',
        ifNoneMatch: (req.headers['if-none-match'] as string | undefined) ?? null,
        status: res.statusCode,
      }),
    );
    handler(req, res);
  };
}

async function serve(
  server: ReturnType<typeof createHttpServer>,
  scheme: string,
  requests: SeenRequest[],
): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** "/framing?src=<https address>" frames that address (a page of another host, say). */
function framing(path: string, address: string): string {
  if (path !== '/framing') return '';
  const src = new URL(address, 'https://fixture.invalid').searchParams.get('src') ?? '';
  return src.startsWith('https://') ? `<iframe src="${src.replace(/["<>&]/g, '')}"></iframe>` : '';
}

/**
 * Fixture pages: the collector fixtures by host and address; "/strict-csp…" answers with a strict
 * script-src policy; every other path a plain page.
 */
export function fixturePage(
  path: string,
  host = '',
  address = path,
): { html: string; headers: Record<string, string> } {
  const collector = host === '' ? null : collectorFixture(host.replace(/:\d+$/, ''), address);
  if (collector !== null)
    return {
      html: collector,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    };
  const title = `fixture ${path}`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${
    path.startsWith('/with-frame') ? '<iframe src="/framed"></iframe>' : framing(path, address)
  }</body></html>`;
  const headers: Record<string, string> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (path.startsWith('/strict-csp'))
    headers['Content-Security-Policy'] = "script-src 'self'; object-src 'none'";
  return { html, headers };
}

export function startFixtureSite(certificate: TestCertificate): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = createHttpsServer(
    { key: certificate.key, cert: certificate.cert },
    recording((req, res) => {
      const address = req.url ?? '/';
      const { html, headers } = fixturePage(
        new URL(address, 'https://fixture.invalid').pathname,
        req.headers.host ?? '',
        address,
      );
      res.writeHead(200, headers);
      res.end(html);
    }, requests),
  );
  return serve(server as unknown as ReturnType<typeof createHttpServer>, 'https', requests);
}

/** Passes a request on to `upstream` at `path` and its answer back; 502 when the upstream cannot be reached. */
function forward(
  upstream: URL,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: IncomingHttpHeaders,
): void {
  const onward = httpRequest(
    { host: upstream.hostname, port: upstream.port, method: req.method, path, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  onward.on('error', () => res.writeHead(502).end());
  req.pipe(onward);
}

/** HTTPS in front of `target`: requests under `prefix` go on with the prefix removed; others get 404. */
export function startHttpsFront(
  certificate: TestCertificate,
  target: string,
  prefix: string,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const upstream = new URL(target);
  const server = createHttpsServer(
    { key: certificate.key, cert: certificate.cert },
    recording((req, res) => {
      const path = req.url ?? '/';
      if (!path.startsWith(`${prefix}/`)) {
        res.writeHead(404).end();
        return;
      }
      forward(upstream, req, res, path.slice(prefix.length), req.headers);
    }, requests),
  );
  return serve(server as unknown as ReturnType<typeof createHttpServer>, 'https', requests);
}

/**
 * Plain HTTP on loopback in front of `target`, as a reverse proxy before the API: while `failing` is
 * set it answers 502 without a body, as such a proxy does when the API behind it is down.
 */
export function startHttpFront(target: string): Promise<TestServer & { failing: boolean }> {
  const requests: SeenRequest[] = [];
  const upstream = new URL(target);
  const state = { failing: false };
  const server = createHttpServer(
    recording((req, res) => {
      if (state.failing) {
        res.writeHead(502).end();
        return;
      }
      forward(upstream, req, res, req.url ?? '/', { ...req.headers, host: upstream.host });
    }, requests),
  );
  return serve(server, 'http', requests).then(
    (front) =>
      Object.defineProperty(front, 'failing', {
        get: () => state.failing,
        set: (value: boolean) => (state.failing = value),
        enumerable: true,
      }) as TestServer & { failing: boolean },
  );
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A plain-HTTP server on loopback whose answers the test sets per path (query ignored). */
export function startScriptedServer(): Promise<TestServer & { answers: Map<string, () => ScriptedAnswer> }> {
  const requests: SeenRequest[] = [];
  const answers = new Map<string, () => ScriptedAnswer>();
  const server = createHttpServer(
    recording((req, res) => {
      const answer = answers.get(new URL(req.url ?? '/', 'http://scripted.invalid').pathname);
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      const { status = 200, headers = {}, body = '' } = answer();
      res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
      res.end(body);
    }, requests),
  );
  return serve(server, 'http', requests).then((s) => Object.assign(s, { answers }));
}
