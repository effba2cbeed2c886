// A small stand-in for the model relay's development server: health and readiness, the admin
// interface for providers, models and businesses (guarded by the admin key), and what clients see
// with a client key: a business's priced models, the model list and chat completions (answered
// with `chatContent`). Run as a process it reads PORT, HOST,
// RELAY_ADMIN_KEY, RELAY_API_KEYS and RELAY_ENV from its environment; FAKE_RELAY_DROP_PRICES=1 makes
// the business model list answer one price short.
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

/**
 * Returns the server without listening, so the caller picks the port. `state` is live: a test can
 * read `calls` or change `chatContent` between requests.
 */
export function createFakeRelay(options = {}) {
  const state = {
    environment: options.environment ?? 'development',
    adminKey: options.adminKey ?? '',
    clientKeys: new Set(
      String(options.clientKeys ?? '')
        .split(',')
        .filter(Boolean),
    ),
    dropPrices: options.dropPrices === true,
    chatContent: options.chatContent ?? '{}',
    chats: 0,
    providers: new Map(),
    models: new Map(),
    businesses: new Map(),
    calls: [],
  };
  // Seeded providers share the map of the admin routes, so they are listed there and posting the
  // same `providerId` gives a 409.
  for (const p of options.providers ?? []) state.providers.set(p.providerId, p);

  const send = (res, status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // Lets one piece of admin code serve the three collections: `key` is the body field a new record
  // is stored under, `view` shapes the answer. Providers and models gain an `id`, which a stored
  // `id` of their own would override.
  const collections = {
    providers: { map: state.providers, key: 'providerId', view: (r) => ({ id: r.providerId, ...r }) },
    models: { map: state.models, key: 'modelCode', view: (r) => ({ id: r.modelCode, ...r }) },
    businesses: { map: state.businesses, key: 'bizCode', view: (r) => r },
  };

  const server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = raw ? JSON.parse(raw) : undefined;
    const url = new URL(req.url, 'http://relay');
    // Recorded before any key check, so refused calls and health probes are in `calls` too.
    state.calls.push({ method: req.method, path: url.pathname, body });
    if (url.pathname === '/health') return send(res, 200, { ok: true, environment: state.environment });
    if (url.pathname === '/ready') return send(res, 200, { ready: true });
    // `/v1/admin/models/a%2Fb` gives `models` and `a%2Fb`, decoded later; without a last part the
    // second group is undefined, meaning the whole collection.
    const admin = /^\/v1\/admin\/(providers|models|businesses)(?:\/([^/]+))?$/.exec(url.pathname);
    if (admin) {
      if (req.headers['x-relay-admin-key'] !== state.adminKey)
        return send(res, 401, { error: 'bad admin key' });
      const c = collections[admin[1]];
      if (req.method === 'GET' && !admin[2]) return send(res, 200, { data: [...c.map.values()].map(c.view) });
      if (req.method === 'POST' && !admin[2]) {
        // POST only creates: a known key is refused and the stored record stays as it was.
        if (c.map.has(body[c.key])) return send(res, 409, { error: 'exists' });
        c.map.set(body[c.key], body);
        return send(res, 201, { data: c.view(body) });
      }
      if (req.method === 'PUT' && admin[2]) {
        const id = decodeURIComponent(admin[2]);
        // PUT only replaces: an unknown id gives 404, and the body takes the place of the whole
        // record, without merging.
        if (!c.map.has(id)) return send(res, 404, { error: 'missing' });
        c.map.set(id, body);
        return send(res, 200, { data: c.view(body) });
      }
      // Reached by other pairings, such as DELETE, or a POST that names an id.
      return send(res, 405, { error: 'method' });
    }
    const auth = req.headers.authorization ?? '';
    // Worked out once for the three client routes below, each of which answers 401 by itself.
    const client = auth.startsWith('Bearer ') && state.clientKeys.has(auth.slice(7));
    const biz = /^\/v1\/businesses\/([^/]+)\/models$/.exec(url.pathname);
    if (biz) {
      if (!client) return send(res, 401, { error: 'bad key' });
      const business = state.businesses.get(decodeURIComponent(biz[1]));
      // An unknown business, or one without prices, gets an empty list with 200.
      const prices = business?.modelPrices ?? [];
      // Follows the order of the business's prices; a priced model that was never registered shows
      // its code as its name.
      const list = prices.map((p) => ({
        id: p.modelCode,
        displayName: state.models.get(p.modelCode)?.displayName ?? p.modelCode,
        modelType: 'chat',
        priceMicros: p.priceMicros,
      }));
      // Leaves out the first entry: of two prices only the second is answered.
      return send(res, 200, { data: state.dropPrices ? list.slice(1) : list });
    }
    if (url.pathname === '/v1/models') {
      if (!client) return send(res, 401, { error: 'bad key' });
      return send(res, 200, { data: [...state.models.keys()].map((id) => ({ id })) });
    }
    if (url.pathname === '/v1/chat/completions' && req.method === 'POST') {
      if (!client) return send(res, 401, { error: 'bad key' });
      // Counted after the key check, so refused requests take no number; the first answer is
      // `chatcmpl-1`.
      state.chats++;
      return send(res, 200, {
        id: `chatcmpl-${state.chats}`,
        object: 'chat.completion',
        model: body?.model,
        choices: [
          { index: 0, message: { role: 'assistant', content: state.chatContent }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
      });
    }
    send(res, 404, { error: 'not found' });
  });
  return { server, state };
}

// True only when Node was started with this file, so importing it opens no port. The path is
// turned into a file URL to match the form of `import.meta.url`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { server } = createFakeRelay({
    environment: process.env.RELAY_ENV ?? 'development',
    adminKey: process.env.RELAY_ADMIN_KEY ?? '',
    clientKeys: process.env.RELAY_API_KEYS ?? '',
    dropPrices: process.env.FAKE_RELAY_DROP_PRICES === '1',
  });
  server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
  // Open connections are cut first, as a client holding one would delay the `close` callback and
  // with it the exit with code 0.
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
