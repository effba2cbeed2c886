// The API's log lines with text from outside, in a real API process: a payment notification whose
// order number carries terminal controls, a forged line and a right-to-left override is logged in
// one line with those characters escaped; one whose order number is a megabyte long is logged cut,
// the line saying how much was left out.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeAlipayPlatform } from './fakes/alipay';
import { freePort, startApiProcess, waitFor } from './fakes/worker-processes';
import { TEST_JWT_SECRET } from './harness';

const FORGED = '[Nest] 1  - 01/01/2027 WARN [Forged] 伪造的一行';

let api: ChildProcess | undefined;
afterEach(() => {
  api?.kill('SIGKILL');
  api = undefined;
});

/** A real API process with the fake payment platform's settings; gives its address and its output so far. */
async function startApi() {
  const port = await freePort();
  const { child, output } = startApiProcess({
    APP_ENV: 'test',
    NO_COLOR: '1',
    JWT_SECRET: TEST_JWT_SECRET,
    PORT: String(port),
    ...createFakeAlipayPlatform().env,
  });
  api = child;
  await waitFor(() => output().includes(`listening on http://localhost:${port}`), 30_000, 'the API');
  return { port, output };
}

/** An anonymous payment notification with this order number and a signature that does not verify. */
async function notify(port: number, orderNo: string) {
  const res = await fetch(`http://127.0.0.1:${port}/billing/recharge/alipay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ out_trade_no: orderNo, sign: 'bm90IGEgc2lnbmF0dXJl' }).toString(),
  });
  expect(await res.text()).toBe('failure');
}

describe('log lines of the API', () => {
  it('escape the controls and bidirectional overrides of text from outside', async () => {
    const { port, output } = await startApi();
    const orderNo = `R1\u001b[2J\u001b[31m\r\n${FORGED}\u202e`;
    await notify(port, orderNo);
    await waitFor(() => output().includes('支付宝通知验签失败'), 30_000, 'the notification line');
    expect(output()).toContain(`支付宝通知验签失败: R1\\x1b[2J\\x1b[31m\\r\\n${FORGED}\\u202e\n`);
    // eslint-disable-next-line no-control-regex
    expect(output()).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    expect(
      output()
        .split('\n')
        .filter((line) => line.startsWith('[Nest] 1  -')),
    ).toEqual([]);
  }, 60_000);

  it('cut a megabyte from outside to a few hundred characters and say how much was left out', async () => {
    const { port, output } = await startApi();
    const orderNo = `R${'7'.repeat(1024 * 1024)}`;
    await notify(port, orderNo);
    await waitFor(() => output().includes('支付宝通知验签失败'), 30_000, 'the notification line');
    const line = output()
      .split('\n')
      .find((l) => l.includes('支付宝通知验签失败'))!;
    expect(line).toMatch(new RegExp(`支付宝通知验签失败: R7{299}…（另有 ${orderNo.length - 300} 个字符未记）$`));
    expect(output().length).toBeLessThan(100_000);
  }, 60_000);
});
