import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adminCreateUser,
  adminListUsers,
  adminSetUserWorkerConcurrency,
  createUserRequestBody,
} from './admin-api';
import { createAlipayPagePay, fetchLedger, fetchWallet, ledgerPath } from './billing-api';
import { createComputeAlipayPagePay, fetchComputeLedger } from './compute-api';
import { adminListShippingPrices, adminUpdateShippingPrice } from './shipping-prices-api';

const BASE = 'http://api.test';
let replies: { status: number; body: string }[];
let sent: { url: string; init: RequestInit }[];

beforeEach(() => {
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  replies = [];
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const r = replies.shift() ?? { status: 200, body: '{}' };
    return new Response(r.body, { status: r.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

const reply = (status: number, body: unknown) =>
  replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

describe('failure texts', () => {
  it.each([
    ['admin, message list', () => adminListUsers('t', 1, 20), { message: ['a', 'b'] }, 'a, b'],
    ['admin, no body', () => adminListUsers('t', 1, 20), '', '加载用户失败 502'],
    ['wallet, not JSON', () => fetchWallet('t'), '<html>', '加载余额失败 502'],
    ['compute, message text', () => fetchComputeLedger('t'), { message: '权限不足' }, '权限不足'],
    [
      'shipping, mixed list keeps the texts',
      () => adminListShippingPrices('t'),
      { message: ['a', 3, 'b'] },
      'a, b',
    ],
    ['shipping, no message: the phrase alone', () => adminListShippingPrices('t'), {}, '加载运费规则失败'],
  ])('%s', async (_name, run, body, text) => {
    reply(502, body);
    expect(await failure(run())).toBe(text);
  });
});

describe('requests and replies', () => {
  it('admin requests carry the bearer token and the JSON type, reads included', async () => {
    reply(200, { items: [{ id: 1 }], total: 1 });
    expect(await adminListUsers('tok', 2, 200)).toEqual({
      items: [{ id: 1 }],
      total: 1,
      page: 2,
      pageSize: 200,
    });
    expect(sent[0].url).toBe(`${BASE}/admin/users?page=2&pageSize=200`);
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  it.each([
    [
      { username: 'u', password: 'p', level: 100, parentId: 12.7 },
      { username: 'u', password: 'p', parentId: 12 },
    ],
    [
      { username: 'u', password: 'p', level: 101, parentId: 0 },
      { username: 'u', password: 'p', level: 101 },
    ],
    [
      { username: 'u', password: 'p', level: 200, parentId: -3 },
      { username: 'u', password: 'p', level: 200 },
    ],
    [
      { username: 'u', password: 'p', parentId: NaN },
      { username: 'u', password: 'p' },
    ],
  ])('create-user body %#', (body, expected) => expect(createUserRequestBody(body)).toEqual(expected));

  it('create answers a null receive code for a non-number; concurrency falls back to the value sent', async () => {
    reply(201, { id: 7, receiveCode: 'x', username: 'u' });
    expect(await adminCreateUser('t', { username: 'u', password: 'secret1' })).toEqual({
      id: 7,
      receiveCode: null,
      username: 'u',
    });
    reply(200, {});
    expect(await adminSetUserWorkerConcurrency('t', 7, 33)).toBe(33);
  });

  it.each([
    [{ direction: '' }, '/billing/ledger'],
    [
      { page: 3, pageSize: 20, direction: 'in', userId: 0 },
      '/billing/ledger?page=3&pageSize=20&direction=in',
    ],
    [
      { page: 0, direction: 'all', entryType: ' adjust ', bizType: ' ', userId: 9 },
      '/billing/admin/users/9/ledger?entryType=adjust',
    ],
  ])('ledger address %#', (options, path) => expect(ledgerPath(options)).toBe(path));

  it('ledger pages fill missing fields; the compute ledger always sends its page', async () => {
    reply(200, {});
    expect(await fetchLedger('t', {})).toEqual({ items: [], total: 0, page: 1, pageSize: 20 });
    reply(200, {});
    await fetchComputeLedger('t');
    expect(sent[1].url).toBe(`${BASE}/compute-center/ledger?page=1&pageSize=20`);
  });

  it('page-pay replies must name the order and the address', async () => {
    reply(201, { outTradeNo: 'N1' });
    expect(await failure(createAlipayPagePay('t', { amount: 5 }))).toBe('支付宝支付单响应异常');
    reply(201, { payUrl: 'http://pay', outTradeNo: '' });
    expect(await failure(createComputeAlipayPagePay('t', { amount: 5 }))).toBe('算力充值单响应异常');
    reply(201, { payUrl: 'http://pay', outTradeNo: 'N2' });
    expect(await createAlipayPagePay('t', { amount: 5 })).toEqual({
      payUrl: 'http://pay',
      outTradeNo: 'N2',
      amount: 5,
    });
  });

  it('the rule list reads a non-JSON success as no rules; an update sends only its fields', async () => {
    reply(200, 'not json');
    expect(await adminListShippingPrices('t')).toEqual([]);
    await adminUpdateShippingPrice('t', 4, { enabled: false });
    expect([sent[1].url, sent[1].init.method, sent[1].init.body]).toEqual([
      `${BASE}/admin/shipping-prices/4`,
      'PATCH',
      '{"enabled":false}',
    ]);
  });
});
