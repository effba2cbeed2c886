// Plays the Kuaimai cloud print service in tests: a local HTTP server that checks every request's
// application id and signature (by the rule of the shared protocol module), records it, and
// answers from a script per path (body, status, delays before the headers or inside the body).
// Print jobs with a valid signature are accepted with `jobIds` (unless a switch says otherwise),
// kept in `printJobs` with their parsed render data and handed to every `onPrintJob` listener.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { KUAIMAI_PATHS, signKuaimaiPayload } from '../../src/kuaimai-cloud/kuaimai-cloud.protocol';

export interface FakeKuaimaiReply {
  status?: number;
  /** An object is sent as JSON; a text as it is. */
  body?: unknown;
  delayMs?: number;
  /** Sends the headers and half the body at once, the rest after this many milliseconds. */
  bodyDelayMs?: number;
}

export interface FakeKuaimaiRequest {
  path: string;
  body: Record<string, unknown>;
  signatureValid: boolean;
}

export interface FakePrintJob {
  jobId: string;
  path: string;
  sn: string;
  templateId: string;
  /** The render data record the job carries (from `renderDataArray`'s one element or `renderData`). */
  renderData: Record<string, unknown>;
}

export interface FakePrintSwitches {
  /** Milliseconds before a print job is answered. */
  delayMs: number;
  /** Answer print jobs with a body that is not JSON. */
  nonJson: boolean;
  /** Refuse print jobs with `status` false and this message (empty: accept). */
  refuse: string;
}

export interface FakeKuaimaiCloud {
  baseUrl: string;
  env: Record<string, string>;
  requests: FakeKuaimaiRequest[];
  printJobs: FakePrintJob[];
  printSwitches: FakePrintSwitches;
  onPrintJob(listener: (job: FakePrintJob) => void | Promise<void>): void;
  /** Replies queued for a path, used once each before the default reply. */
  script(path: string, ...replies: FakeKuaimaiReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_KUAIMAI_APP_ID = '1234567890123';
export const FAKE_KUAIMAI_SECRET = '0123456789abcdef0123456789abcdef';
export const FAKE_KUAIMAI_SHARE_CODE = 'AB12CD';

export async function startFakeKuaimaiCloud(): Promise<FakeKuaimaiCloud> {
  const requests: FakeKuaimaiRequest[] = [];
  const scripts = new Map<string, FakeKuaimaiReply[]>();
  const printJobs: FakePrintJob[] = [];
  const printSwitches: FakePrintSwitches = { delayMs: 0, nonJson: false, refuse: '' };
  const listeners: ((job: FakePrintJob) => void | Promise<void>)[] = [];
  const printPaths: string[] = [KUAIMAI_PATHS.labelPrint, KUAIMAI_PATHS.ticketPrint];
  const printReply = async (path: string, body: Record<string, unknown>): Promise<FakeKuaimaiReply> => {
    if (printSwitches.nonJson) return { body: '<html>gateway</html>', delayMs: printSwitches.delayMs };
    if (printSwitches.refuse)
      return { body: { status: false, message: printSwitches.refuse }, delayMs: printSwitches.delayMs };
    let renderData: Record<string, unknown> = {};
    try {
      renderData =
        path === KUAIMAI_PATHS.labelPrint
          ? JSON.parse(String(body.renderDataArray))[0]
          : JSON.parse(String(body.renderData));
    } catch {
      return { body: { status: false, message: '打印数据格式错误' } };
    }
    const job: FakePrintJob = {
      jobId: `JOB-${printJobs.length + 1}`,
      path,
      sn: String(body.sn ?? ''),
      templateId: String(body.templateId ?? ''),
      renderData,
    };
    printJobs.push(job);
    for (const listener of listeners) await listener(job);
    return { body: { status: true, data: { jobIds: [job.jobId] } }, delayMs: printSwitches.delayMs };
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // recorded as empty
      }
      const path = (req.url ?? '').split('?')[0];
      const signatureValid =
        body.appId === FAKE_KUAIMAI_APP_ID &&
        typeof body.sign === 'string' &&
        body.sign === signKuaimaiPayload(body, FAKE_KUAIMAI_SECRET);
      requests.push({ path, body, signatureValid });
      void answer(path, body, signatureValid).then((reply) => send(reply));
    });
    const send = (reply: FakeKuaimaiReply) => {
      const text =
        typeof reply.body === 'string'
          ? reply.body
          : reply.body === undefined
            ? ''
            : JSON.stringify(reply.body);
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        if (reply.bodyDelayMs) {
          res.write(text.slice(0, Math.floor(text.length / 2)));
          setTimeout(() => res.end(text.slice(Math.floor(text.length / 2))), reply.bodyDelayMs);
        } else {
          res.end(text);
        }
      }, reply.delayMs ?? 0);
    };
  });
  const answer = async (path: string, body: Record<string, unknown>, signatureValid: boolean) =>
    scripts.get(path)?.shift() ??
    (!signatureValid
      ? { body: { status: false, message: '签名校验失败' } }
      : printPaths.includes(path)
        ? await printReply(path, body)
        : { body: { status: true, success: true, data: { list: [], total: 0 } } });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    env: {
      KUAIMAI_CLOUD_BASE_URL: baseUrl,
      KUAIMAI_APP_ID: FAKE_KUAIMAI_APP_ID,
      KUAIMAI_APP_SECRET: FAKE_KUAIMAI_SECRET,
      KUAIMAI_SHARE_CODE: FAKE_KUAIMAI_SHARE_CODE,
    },
    requests,
    printJobs,
    printSwitches,
    onPrintJob(listener) {
      listeners.push(listener);
    },
    script(path, ...replies) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    reset() {
      requests.length = 0;
      printJobs.length = 0;
      Object.assign(printSwitches, { delayMs: 0, nonJson: false, refuse: '' });
      scripts.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
