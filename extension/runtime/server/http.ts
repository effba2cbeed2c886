// Small answer helpers shared by the two runtime servers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SCRIPT_TYPE = 'application/javascript; charset=utf-8';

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

export function requestPath(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://runtime.invalid').pathname;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** A server whose failures answer 500 with the failure's text and nothing else; no request log. */
export function createRuntimeHttpServer(
  handler: RequestHandler,
  failureHeaders: Record<string, string>,
): Server {
  return createServer((req, res) => {
    handler(req, res).catch((error: Error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, 500, { success: false, message: error?.message ?? String(error) }, failureHeaders);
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
