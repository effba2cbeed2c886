// The warehouse request pieces against a real local HTTP server: the time limit ends at the reply's
// headers, so a body that trickles in past the limit is still read to its end; and the helpers'
// readings of odd values.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asRecord,
  authJson,
  errMessage,
  fetchWithTimeout,
  firstString,
  readJson,
  warehouseRequest,
} from './warehouse-http';

// Long enough that headers sent at once arrive inside it on a loaded machine.
const LIMIT_MS = 1500;
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-headers') {
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'), LIMIT_MS * 4);
      return;
    }
    // Headers at once, then the body in pieces over four times the limit.
    res.writeHead(req.url === '/refused' ? 409 : 200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    const pieces = ['{"message":', '["已锁定",', '"稍后再试"],', '"rows":[1,2,3]}'];
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined) return void res.end();
      res.write(piece);
      setTimeout(next, LIMIT_MS);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (globalThis as { __NOON_BOOTSTRAP__?: unknown }).__NOON_BOOTSTRAP__ = { apiBaseUrl: base };
});
afterAll(() => {
  delete (globalThis as { __NOON_BOOTSTRAP__?: unknown }).__NOON_BOOTSTRAP__;
  server.close();
});

describe('time-limited requests', () => {
  it('stops the limit at the headers and reads a slow body to its end', async () => {
    const started = Date.now();
    const res = await fetchWithTimeout(`${base}/trickle`, {}, LIMIT_MS);
    expect(await readJson(res)).toEqual({ message: ['已锁定', '稍后再试'], rows: [1, 2, 3] });
    // the body really outlasted the limit
    expect(Date.now() - started).toBeGreaterThan(LIMIT_MS * 2);
  }, 30_000);

  it('words a refusal whose body trickles in, through the shared routine', async () => {
    await expect(
      warehouseRequest({ path: '/refused', token: 't', fallback: '保存打印模板失败', timeoutMs: LIMIT_MS }),
    ).rejects.toThrow(/^已锁定；稍后再试$/);
  }, 30_000);

  it("cancels a request whose headers come after the limit, replacing the caller's signal", async () => {
    const own = new AbortController();
    await expect(
      fetchWithTimeout(`${base}/slow-headers`, { signal: own.signal }, LIMIT_MS),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(own.signal.aborted).toBe(false);
  }, 30_000);
});

describe('reply helpers', () => {
  it.each<[unknown, string]>([
    [{ message: '库位不存在' }, '库位不存在'],
    [{ message: ['a', 'b'] }, 'a；b'],
    [{ message: ['a', 1] }, '加载打印机失败 500'],
    [{ message: 7 }, '加载打印机失败 500'],
    [{}, '加载打印机失败 500'],
    [['message'], '加载打印机失败 500'],
    [null, '加载打印机失败 500'],
  ])('errMessage(%j) is %s', (data, text) => expect(errMessage(data, '加载打印机失败 500')).toBe(text));

  it('reads records and first values leniently', () => {
    for (const v of [[1], 'x', 3, true, null, undefined]) expect(asRecord(v)).toEqual({});
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    const row = { blank: '  ', nan: Number.NaN, flag: true, list: ['x'], zero: 0, half: 2.5, name: ' 标签 ' };
    expect(firstString(row, ['missing', 'blank', 'nan', 'flag', 'list', 'zero'])).toBe('0');
    expect(firstString(row, ['half', 'name'])).toBe('2.5');
    expect(firstString(row, ['name'])).toBe('标签');
    expect(firstString('row', ['length'])).toBe('');
    expect(authJson('tok')).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });
});
