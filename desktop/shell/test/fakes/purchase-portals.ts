// The buyer sites' portal pages of the fakes (purchase-sites.ts hands them each request first):
// the login form of PORTAL_PAGES' login page, whose POST sets the platform's session cookie (kept
// 30 days, so it outlives a browser restart) and sends the browser to the personal page; the
// personal, order and address pages, which show the signed-in buyer or send a stranger to the
// login page; and the identity answer of IDENTITY_PATH.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { IDENTITY_PATH, PORTAL_PAGES } from '../../src/purchase/account-context-wire';

export interface PortalSite {
  platform: number;
  cookieName: string;
  sessions: Map<string, { uid: number; name: string }>;
  session(req: IncomingMessage): { uid: number; name: string } | undefined;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const html = (res: ServerResponse, status: number, body: string) =>
  void res
    .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
    .end(`<!doctype html><html><body>${body}</body></html>`);

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}

/** Answers the portal's requests; false for anything else. */
export function servePortal(
  site: PortalSite,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  const pages = PORTAL_PAGES[site.platform];
  const pathOf = (address: string) => new URL(address).pathname;
  const login = pathOf(pages['登录页面']);
  const personal = pathOf(pages['个人中心']);
  if (path === login && req.method === 'POST') {
    void readForm(req).then((form) => {
      const value = `s-${site.platform}-${site.sessions.size + 1}-${Date.now()}`;
      site.sessions.set(value, { uid: Number(form.get('uid') ?? 0), name: form.get('name') ?? '' });
      res
        .writeHead(302, {
          'Set-Cookie': `${site.cookieName}=${value}; Path=/; Max-Age=2592000; HttpOnly`,
          Location: personal,
        })
        .end();
    });
    return true;
  }
  if (path === login) {
    html(
      res,
      200,
      `<form method="post" action="${login}"><input name="uid" placeholder="uid"><input name="name" placeholder="name"><button type="submit">登录</button></form>`,
    );
    return true;
  }
  if (path === IDENTITY_PATH) {
    const who = site.session(req);
    if (!who) res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error_code":40001}');
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(who));
    return true;
  }
  const destination = (['个人中心', '我的订单', '收货地址'] as const).find((d) => pathOf(pages[d]) === path);
  if (!destination) return false;
  const who = site.session(req);
  if (!who) {
    res.writeHead(302, { Location: login }).end();
    return true;
  }
  html(
    res,
    200,
    `<h1 data-test="portal-page">${destination}</h1><p data-test="portal-buyer">${escape(who.name)} (${who.uid})</p>`,
  );
  return true;
}
