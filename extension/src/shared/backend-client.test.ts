/*
 * Checks how addresses are resolved and how requests are sent, the first through a table and the
 * second at two levels. A real HTTP server on loopback records what arrives and gives canned
 * answers, which covers headers, bodies, failures and the time-out. An injected fetch stands in
 * for the network where the retry at the default origin is tested, so that the addresses tried can
 * be listed. The server's origin is known only after the setup hook, and its record is emptied
 * before requests are counted.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ORIGIN_MESSAGE, requestExtensionBackendJson, resolveExtensionBackendUrl } from './backend-client';

const DEFAULT = 'https://api.workbench.example';

describe('resolving an address', () => {
  // A row's expected text is either an address or a failure message. "/extension/../admin/users"
  // passes the first prefix check, then URL parsing turns it into "/admin/users" and the second
  // check refuses it. "/extension//evil.example/x" starts with a single slash, so it stays a path
  // on the configured host.
  it.each([
    [
      '/extension/orders/form-fill/search?q=SKU-1',
      'https://api.example.com/',
      'https://api.example.com/extension/orders/form-fill/search?q=SKU-1',
    ],
    ['/extension/health', 'http://127.0.0.1:3104', 'http://127.0.0.1:3104/extension/health'],
    ['/extension/health', '', `${DEFAULT}/extension/health`],
    [
      '/extension/health',
      'http://api.example.com',
      'Runtime 后端必须使用 HTTPS；本地开发仅允许 localhost/127.0.0.1',
    ],
    ['/health', 'https://api.example.com', 'Runtime 只能请求公开扩展接口'],
    ['/extension/../admin/users', 'https://api.example.com', 'Runtime 只能请求公开扩展接口'],
    ['/extension/x', 'https://user:pw@api.example.com', 'Runtime 后端地址不能包含账号、密码、查询参数或锚点'],
    ['/extension/x', 'https://api.example.com/?a=1', 'Runtime 后端地址不能包含账号、密码、查询参数或锚点'],
    ['/extension/x', 'https://api.example.com/api', 'Runtime 后端地址只能配置 origin'],
    [
      '/extension//evil.example/x',
      'https://api.example.com',
      'https://api.example.com/extension//evil.example/x',
    ],
    // Neither a configured origin nor a default one: what to set, not the address parser's message.
    ['/extension/health', ' ', NO_ORIGIN_MESSAGE, ''],
  ])('%s under %s gives %s', (path, origin, expected, fallback = DEFAULT) => {
    const outcome = (() => {
      try {
        return resolveExtensionBackendUrl(path, origin, fallback);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(expected);
  });
});

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let origin = '';
const seen: Seen[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    // Recorded before any answer is sent, so a test that has its answer also finds its entry.
    seen.push({ path: req.url ?? '', headers: req.headers, body });
    const answers: Record<string, [number, string]> = {
      '/extension/ok': [200, '{"a":1}'],
      '/extension/empty': [200, ''],
      '/extension/list-error': [400, '{"statusCode":400,"message":["第一","第二"],"error":"Bad Request"}'],
      '/extension/bare-error': [502, ''],
    };
    if (req.url === '/extension/slow') return void setTimeout(() => res.end('{}'), 500);
    const [status, text] = answers[req.url ?? ''] ?? [404, '{"message":"没有"}'];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, because `origin` is still unset when the tests are declared.
 */
const origins = () => ({ configured: origin, fallback: DEFAULT });
/**
 * Turns a rejection into data, so a request that wrongly succeeds shows up as `value` and fails
 * the comparison.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('sending requests', () => {
  it('sends the trimmed token and JSON body, and reads bodies and failures', async () => {
    seen.length = 0;
    expect(
      await requestExtensionBackendJson(
        '/extension/ok',
        { method: 'POST', token: ' lhpc_x ', body: { b: 2 } },
        origins(),
      ),
    ).toEqual({ a: 1 });
    expect(seen[0].headers.authorization).toBe('Bearer lhpc_x');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{"b":2}');
    // An empty answer body reads as an empty object, and a token of blanks is trimmed away, so no
    // authorization header is sent.
    expect(await requestExtensionBackendJson('/extension/empty', { token: '  ' }, origins())).toEqual({});
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(await outcome(requestExtensionBackendJson('/extension/list-error', {}, origins()))).toEqual({
      error: '第一；第二',
    });
    expect(await outcome(requestExtensionBackendJson('/extension/bare-error', {}, origins()))).toEqual({
      error: '读取后端数据失败：HTTP 502',
    });
    // The client gives up at 100 ms, shown as 0.1 seconds, well before the server's 500 ms. The
    // token matters: without it, this failure on a loopback origin would be retried at the default
    // one.
    expect(
      await outcome(
        requestExtensionBackendJson('/extension/slow', { token: 'lhpc_x' }, origins(), { timeoutMs: 100 }),
      ),
    ).toEqual({
      error: `请求插件后端失败：${origin}/extension/slow：0.1 秒内没有响应`,
    });
  });

  it('falls back from an unreachable loopback origin only for requests without token or body', async () => {
    const addresses: string[] = [];
    // The client leaves "Failed to fetch" out of its message, which is why the expected errors end
    // with the address.
    const fetcher = (async (address: string) => {
      addresses.push(address);
      if (address.startsWith('http://127.0.0.1') || address.includes('down.example'))
        throw new TypeError('Failed to fetch');
      return new Response('{"from":"default"}', { status: 200 });
    }) as unknown as typeof fetch;
    const local = { configured: 'http://127.0.0.1:1', fallback: DEFAULT };
    expect(await requestExtensionBackendJson('/extension/health', {}, local, { fetch: fetcher })).toEqual({
      from: 'default',
    });
    expect(addresses).toEqual(['http://127.0.0.1:1/extension/health', `${DEFAULT}/extension/health`]);

    addresses.length = 0;
    expect(
      await outcome(
        requestExtensionBackendJson('/extension/products/binding', { token: 'lhpc_x' }, local, {
          fetch: fetcher,
        }),
      ),
    ).toEqual({
      error: '请求插件后端失败：http://127.0.0.1:1/extension/products/binding',
    });
    expect(
      await outcome(
        requestExtensionBackendJson('/extension/products/import', { method: 'POST', body: {} }, local, {
          fetch: fetcher,
        }),
      ),
    ).toMatchObject({
      error: expect.stringContaining('127.0.0.1:1'),
    });
    // One attempt for the token and one for the body; a retry of either would make it three.
    expect(addresses).toHaveLength(2);

    // A bare request could be retried from loopback, but this origin is remote, so one address is
    // tried.
    const remote = { configured: 'https://down.example', fallback: DEFAULT };
    addresses.length = 0;
    expect(
      await outcome(requestExtensionBackendJson('/extension/health', {}, remote, { fetch: fetcher })),
    ).toEqual({ error: '请求插件后端失败：https://down.example/extension/health' });
    expect(addresses).toEqual(['https://down.example/extension/health']);
  });
});
