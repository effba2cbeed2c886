// The buyer-facing pages of the fake PDD, Taobao and 1688 sites: home and search pages, an item page
// per goods id whose "立即购买" posts the checkout, and the checkout itself, which needs the buyer's
// session cookie, places an order for that buyer and lands on the platform's order-result page
// (purchase-window-wire.ts). The placed order's detail answers only the buyer who placed it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORDER_DETAIL_PATH } from '../../src/purchase/platform-wire';
import { MARKETPLACE_WIRE } from '../../src/purchase/purchase-window-wire';

/**
 * Three levels up from desktop/shell/test/fakes is desktop, so the path reaches the renderer's own
 * fixtures; moving this file means changing the count of `..`.
 */
const FIXTURES = join(__dirname, '../../../renderer/src/purchasing/fixtures');
const FIXTURE_OF: Record<number, string> = {
  1: 'pdd-detail.json',
  2: 'taobao-node.json',
  3: 'ali1688-order.jsonp',
};

export interface PlacedOrder {
  orderNo: string;
  goodsId: string;
  uid: number;
  /** The session cookie value the checkout came with. */
  session: string;
}

/**
 * Live state: the routes push into these arrays while they serve, so a test that keeps the object
 * sees later orders and reads without asking again.
 */
export interface CheckoutState {
  placed: PlacedOrder[];
  /** Each read of a placed order's detail, with the session it came with. */
  detailReads: { orderNo: string; session: string }[];
}

/**
 * `sessions` is looked up anew on every request, so an entry added or deleted there counts from
 * the next request on.
 */
export interface CheckoutSite {
  platform: number;
  cookieName: string;
  sessions: Map<string, { uid: number; name: string }>;
}

const html = (res: ServerResponse, status: number, body: string) =>
  void res
    .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
    .end(`<!doctype html><html><body>${body}</body></html>`);
/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<` becomes `&#60;`.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function cookieOf(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // Only the first `=` separates name from value; the rest is joined back, so `k=a=b` reads as
    // `a=b`.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/** The order number each fixture carries, answered as the number that was asked for. */
const FIXTURE_ORDER_NO: Record<number, string> = { 2: '3344556677889900', 3: '4455667788' };

function detailText(platform: number, orderNo: string): string {
  const raw = readFileSync(join(FIXTURES, FIXTURE_OF[platform]), 'utf8');
  // Replaced as plain text because a JSONP body can't go through JSON.parse; split and join change
  // every occurrence of the number.
  if (platform !== 1) return raw.split(FIXTURE_ORDER_NO[platform]).join(orderNo);
  return JSON.stringify({ ...JSON.parse(raw), order_sn: orderNo });
}

/**
 * An item address carries its id either in a query parameter or in the path. With a path pattern
 * like `/item/:id.html`, `/item/123.html` gives `123`, and `/item/abc.html` gives null because a
 * path id must be digits.
 */
function itemGoodsId(platform: number, url: URL): string | null {
  const { path, param } = MARKETPLACE_WIRE[platform].item;
  if (param) return url.pathname === path ? url.searchParams.get(param) : null;
  const [before, after] = path.split(':id');
  const p = url.pathname;
  if (!p.startsWith(before) || !p.endsWith(after)) return null;
  const id = p.slice(before.length, p.length - after.length);
  return /^\d+$/.test(id) ? id : null;
}

/** The routes; `handle` answers a request it owns and tells whether it did. */
export function checkoutRoutes(site: CheckoutSite): {
  state: CheckoutState;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
} {
  const state: CheckoutState = { placed: [], detailReads: [] };
  const wire = MARKETPLACE_WIRE[site.platform];
  const detail = ORDER_DETAIL_PATH[site.platform];
  let seq = 0;
  const buyer = (req: IncomingMessage) => {
    const session = cookieOf(req, site.cookieName);
    const who = site.sessions.get(session);
    return who ? { session, ...who } : null;
  };
  const handle = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    // The buyer is settled when the request arrives; the checkout below still uses this value
    // after its body has been read.
    const b = buyer(req);
    const signedIn = b
      ? `<p data-buyer="${b.uid}">已登录：${escape(b.name)}</p>`
      : '<p data-buyer="">未登录</p>';
    if (req.method === 'GET' && url.pathname === '/')
      return (void html(res, 200, `<h1>首页</h1>${signedIn}`), true);
    if (req.method === 'GET' && url.pathname === new URL(wire.search).pathname) {
      // Takes the first query value whatever its parameter is called, so the page echoes the
      // search without knowing the site's parameter name.
      const q = [...url.searchParams.values()][0] ?? '';
      return (void html(res, 200, `<h1>搜索</h1><p data-search>${escape(q)}</p>${signedIn}`), true);
    }
    const goodsId = req.method === 'GET' ? itemGoodsId(site.platform, url) : null;
    if (goodsId) {
      html(
        res,
        200,
        `<h1>商品 ${escape(goodsId)}</h1>${signedIn}
         <form method="post" action="${wire.checkout.paths[0]}"><input type="hidden" name="goods_id" value="${escape(goodsId)}">
         <button type="submit" data-test="buy">立即购买</button></form>`,
      );
      return true;
    }
    // Claims the request at once with true, while the answer follows from the `end` handler when
    // the whole body is in.
    if (req.method === 'POST' && url.pathname === wire.checkout.paths[0]) {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Refused before `seq` moves, so a checkout without a session places no order and uses up
        // no number.
        if (!b) return html(res, 401, '<p>请先登录</p>');
        const goods = new URLSearchParams(body).get('goods_id') ?? '';
        seq += 1;
        // The first order is `260101-900000001` on platform 1 and `4000000000001` elsewhere; `seq`
        // belongs to one checkoutRoutes call, so each site counts from 1.
        const orderNo = site.platform === 1 ? `260101-${String(900000000 + seq)}` : `${4000000000000 + seq}`;
        state.placed.push({ orderNo, goodsId: goods, uid: b.uid, session: b.session });
        // The host only lets URL build the query; Location gets just path and search, which keeps
        // the browser on the address it used.
        const result = new URL(wire.orderResult.path, 'http://fake');
        result.searchParams.set(wire.orderResult.param, orderNo);
        res.writeHead(302, { Location: `${result.pathname}${result.search}` }).end();
      });
      return true;
    }
    if (req.method === 'GET' && url.pathname === wire.orderResult.path) {
      const orderNo = url.searchParams.get(wire.orderResult.param) ?? '';
      return (void html(res, 200, `<h1>下单成功</h1><p data-order>${escape(orderNo)}</p>`), true);
    }
    const asked = url.pathname === detail.path ? (url.searchParams.get(detail.param) ?? '') : '';
    // A number that was not placed here finds nothing and falls through to false, leaving the
    // request to the caller.
    const placed = state.placed.find((p) => p.orderNo === asked);
    if (placed) {
      // Recorded before the ownership check, so refused reads appear in `detailReads` too.
      state.detailReads.push({ orderNo: asked, session: b?.session ?? '' });
      // Compares the uid and not the session, so the same buyer can read the order after signing
      // in again.
      if (!b || b.uid !== placed.uid)
        return (
          void res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error_code":40003}'),
          true
        );
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(detailText(site.platform, asked));
      return true;
    }
    // Nothing has been written to `res` on this path, so the caller can still answer.
    return false;
  };
  return { state, handle };
}
