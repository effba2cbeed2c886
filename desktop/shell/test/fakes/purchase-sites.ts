// Local fakes of the PDD, Taobao and 1688 buyer sites: "/login" sets the platform's session cookie,
// purchase-portals.ts answers the portal pages and the identity, and the order-detail paths of
// platform-wire.ts answer the fixture of the order number (PDD JSON, Taobao node or classic JSON, 1688 JSONP) only
// with that buyer's cookie; anything else is refused with 401.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { ORDER_DETAIL_PATH, SESSION_COOKIE } from '../../src/purchase/platform-wire';
import { checkoutRoutes, type CheckoutState } from './purchase-checkout';
import { servePortal } from './purchase-portals';

const FIXTURES = join(__dirname, '../../../renderer/src/purchasing/fixtures');
export const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

export interface FakePurchaseSite {
  baseUrl: string;
  /** Order number → the answer's text. */
  orders: Map<string, string>;
  /** Session cookie values that count as signed in, with the buyer's uid. */
  sessions: Map<string, { uid: number; name: string }>;
  requests: { path: string; cookie: string }[];
  /** Orders placed through the buyer pages (purchase-checkout.ts). */
  checkout: CheckoutState;
  close(): Promise<void>;
}

function cookieOf(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

export async function startFakePurchaseSite(platform: number): Promise<FakePurchaseSite> {
  const orders = new Map<string, string>();
  const sessions = new Map<string, { uid: number; name: string }>();
  const requests: FakePurchaseSite['requests'] = [];
  const cookieName = SESSION_COOKIE[platform];
  const detail = ORDER_DETAIL_PATH[platform];
  const checkout = checkoutRoutes({ platform, cookieName, sessions });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push({ path: url.pathname, cookie: String(req.headers.cookie ?? '') });
    if (checkout.handle(req, res, url)) return;
    const session = () => sessions.get(cookieOf(req, cookieName));
    if (servePortal({ platform, cookieName, sessions, session }, req, res, url.pathname)) return;
    if (url.pathname === '/login') {
      const value = `s-${sessions.size + 1}-${Date.now()}`;
      sessions.set(value, { uid: Number(url.searchParams.get('uid') ?? 1), name: url.searchParams.get('name') ?? 'buyer' });
      res.writeHead(200, { 'Set-Cookie': `${cookieName}=${value}; Path=/; HttpOnly`, 'Content-Type': 'text/html' });
      return void res.end('<html><body>signed in</body></html>');
    }
    if (!session()) return void res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error_code":40001}');
    if (url.pathname === detail.path) {
      const answer = orders.get(url.searchParams.get(detail.param) ?? '');
      if (answer === undefined) return void res.writeHead(404).end('{}');
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    orders,
    sessions,
    requests,
    checkout: checkout.state,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The host's settings that point PDD, Taobao and 1688 at fake sites started for platforms 1, 2 and 3. */
export function purchaseSitesEnv(sites: FakePurchaseSite[]): Record<string, string> {
  return {
    PURCHASE_PDD_BASE_URL: sites[0].baseUrl,
    PURCHASE_TAOBAO_BASE_URL: sites[1].baseUrl,
    PURCHASE_1688_BASE_URL: sites[2].baseUrl,
  };
}
