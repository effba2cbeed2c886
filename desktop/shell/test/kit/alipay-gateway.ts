// A local payment gateway for the recharge flow: it serves the page-pay address the server signs,
// checks the application's signature, and on showing the pay page posts the platform's signed
// notification to the API (as a paid order does). Key pairs from the server's fake platform.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeAlipayPlatform, postNotification } from '../../../../server/test/fakes/alipay';

export interface FakeAlipayGateway {
  /** Settings for the API (gateway address and key pairs). */
  env: Record<string, string>;
  /** Where notifications go; set once the API runs. */
  apiBaseUrl: string;
  /** Every notification sent, with the server's answer. */
  notified: { outTradeNo: string; answer: string }[];
  close(): Promise<void>;
}

export async function startFakeAlipayGateway(): Promise<FakeAlipayGateway> {
  const platform = createFakeAlipayPlatform();
  let trade = 0;
  const gateway: FakeAlipayGateway = {
    env: {},
    apiBaseUrl: '',
    notified: [],
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/gateway.do') {
        res.writeHead(404).end();
        return;
      }
      const params = Object.fromEntries(url.searchParams);
      if (!platform.verifyAppSignature(params)) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('invalid-signature');
        return;
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no: string; total_amount: string };
      const notification = platform.sign({
        app_id: platform.appId,
        out_trade_no: biz.out_trade_no,
        trade_no: `2026${String(++trade).padStart(8, '0')}`,
        total_amount: biz.total_amount,
        trade_status: 'TRADE_SUCCESS',
        buyer_id: '2088000000000001',
        notify_time: '2026-12-30 12:00:00',
      });
      const answer = await postNotification(gateway.apiBaseUrl, notification);
      gateway.notified.push({ outTradeNo: biz.out_trade_no, answer: answer.text });
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><meta charset="utf-8"><title>支付宝</title><p>已支付 ¥ ${biz.total_amount}</p>`);
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  const port = (server.address() as AddressInfo).port;
  gateway.env = { ...platform.env, ALIPAY_GATEWAY: `http://127.0.0.1:${port}/gateway.do` };
  return gateway;
}
