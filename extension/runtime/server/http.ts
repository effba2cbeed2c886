// Small answer helpers shared by the two runtime servers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SCRIPT_TYPE = 'application/javascript; charset=utf-8';

/** The methods a reading route answers (HEAD is GET without the body), as the "Allow" header names them. */
export const READ_METHODS = 'GET, HEAD';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...headers, 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendNotFound(res: ServerResponse, headers: Record<string, string>) {
  sendJson(res, 404, { success: false, message: 'Not Found' }, headers);
}

/** Answers 405 to any method but GET and HEAD; true when it did, and the request is done. */
export function refuseUnlessRead(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  sendJson(res, 405, { success: false, message: 'Method Not Allowed' }, { ...headers, Allow: READ_METHODS });
  return true;
}

/** The request target's path, or null when the target does not parse as an address. */
function requestPath(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://runtime.invalid').pathname;
  } catch {
    return null;
  }
}

/** Serves a request whose target has parsed; `path` is the target's path, without the query. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/** The server's log: failures while serving a request go here, never into an answer. */
export type RuntimeLog = (line: string) => void;

export const writeToStdout: RuntimeLog = (line) => process.stdout.write(`${line}\n`);

/** A failure's text for the log. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * A server whose failures answer 500 with a fixed text and write their cause (which may name a
 * path of the machine) to the log alone. A target that does not parse (`http://[::1`) is the
 * caller's fault: 400, before any route, and nothing logged. No other request is logged.
 * `ownHeaders` go on the answers the server gives itself, the 400 and the 500.
 */
export function createRuntimeHttpServer(
  handler: RequestHandler,
  ownHeaders: Record<string, string>,
  log: RuntimeLog,
): Server {
  return createServer((req, res) => {
    const path = requestPath(req);
    if (path === null) return sendJson(res, 400, { success: false, message: 'Bad Request' }, ownHeaders);
    handler(req, res, path).catch((error: unknown) => {
      log(`[岚禾插件] ${req.method} ${JSON.stringify(req.url)} failed: ${failureText(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, 500, { success: false, message: 'Internal Server Error' }, ownHeaders);
    });
  });
}

export interface ListeningServer {
  server: Server;
  host: string;
  port: number;
  /** "http://host:port" */
  url: string;
  close(): Promise<void>;
}

export function listen(server: Server, host: string, port: number): Promise<ListeningServer> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      resolve({
        server,
        host,
        port: address.port,
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
