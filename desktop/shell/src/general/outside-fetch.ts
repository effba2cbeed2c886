// Downloads of addresses that came from outside (a collected product's images): what such an
// address may make this machine fetch. Every hop, the first and each redirect (followed here, a few
// at most), is checked by the shared address rule; a host name is resolved once, every address it
// resolves to is checked, and the connection goes to the checked address (the lookup the socket
// uses is the checked one, so no second resolution can slip another address in between). Origins
// of the allowed-origins setting (the local fakes of tests and development) pass unchecked. No
// credentials, no pooled connection, the answer's size and the whole download's time bounded.
import dns from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { refusedAddressKind, refusedUrlReason, type RefusedUrlReason } from '@noon/outbound-address';
import { failureCauseText } from '@noon/api-contract';
import { errorCauseChain, failureCauseWords } from './browser-failure';

export interface OutsideFetchOptions {
  /** Origins that pass whatever their host (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
  allowedOrigins: readonly string[];
  /** The answer's body is refused beyond this many bytes. */
  maxBytes: number;
  /** The whole download, redirects included. */
  timeoutMs: number;
  /** Redirects followed at most (3 unless given). */
  maxRedirects?: number;
  headers?: Record<string, string>;
  /** Name resolution; the system's (`dns.lookup`) unless given. */
  lookup?: typeof dns.lookup;
}

export interface OutsideAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered (after redirects). */
  url: string;
}

/**
 * Why a download did not give an answer: `refused` (the address or one it redirects to names this
 * machine or its networks, or is no http(s) address), `too-large`, `redirects` (too many), `network`
 * (no answer, time-out; the error's `cause` is what failed: the socket's error, or the time-out's
 * `TimeoutError` when the download ran out of time).
 */
export type OutsideFetchFailure = 'refused' | 'too-large' | 'redirects' | 'network';

export class OutsideFetchError extends Error {
  constructor(
    readonly failure: OutsideFetchFailure,
    /** The address of the hop that failed. */
    readonly address: string,
    /** For `refused`: why. */
    readonly reason?: RefusedUrlReason,
    /** For `refused`: the hop was reached by a redirect. */
    readonly redirected = false,
    /** For `network`: the failure underneath. */
    cause?: unknown,
  ) {
    super(
      `${failure}: ${address}${reason ? ` (${reason})` : ''}`,
      cause === undefined ? undefined : { cause },
    );
  }
}

/**
 * A failed download's cause as the user reads it, in the words of the screens' failed loads:
 * "超时", "无法连接：域名无法解析", "无法连接：地址无人应答" (the connection, `FAILURE_CAUSES`),
 * "被拒绝：本机或内网地址" (the address rule refused it here), "重定向次数过多", "超过大小上限". A
 * network failure is named from the error underneath, never from the address (which came from outside).
 */
export function outsideFailureCause(error: unknown): string {
  if (error instanceof OutsideFetchError) {
    if (error.failure === 'too-large') return '超过大小上限';
    if (error.failure === 'redirects') return '重定向次数过多';
    if (error.failure === 'refused') {
      if (error.reason === 'invalid' || error.reason === 'scheme') return '被拒绝：不是有效的 http(s) 地址';
      return error.redirected ? '被拒绝：重定向到本机或内网地址' : '被拒绝：本机或内网地址';
    }
  }
  const underlying = error instanceof OutsideFetchError ? error.cause : error;
  const named = failureCauseWords(underlying);
  return named ?? failureCauseText('other');
}

/** What lay under a failed download, for the log: the failing hop and the error underneath. */
export function outsideFailureDetail(error: unknown): string {
  if (!(error instanceof OutsideFetchError)) return errorCauseChain(error);
  return [
    `${error.failure} at ${error.address}`,
    error.cause === undefined ? '' : errorCauseChain(error.cause),
  ]
    .filter(Boolean)
    .join(' | ');
}

const DEFAULT_MAX_REDIRECTS = 3;

/** A lookup that answers only addresses the rule allows; a refused one fails the connection. */
function checkedLookup(
  resolve: typeof dns.lookup,
  refused: (kind: RefusedUrlReason) => void,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(found) ? found : []) as dns.LookupAddress[];
      const bad = list.map((a) => refusedAddressKind(a.address)).find((kind) => kind !== null);
      if (bad || list.length === 0) {
        refused(bad ?? 'invalid');
        return callback(
          Object.assign(new Error(`refused address of ${hostname}`), { code: 'EREFUSEDADDR' }),
          '',
          0,
        );
      }
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** One request to one address; the answer comes back with its body unread. */
function requestOnce(
  url: URL,
  o: OutsideFetchOptions,
  signal: AbortSignal,
  lookup: LookupFunction | undefined,
): Promise<IncomingMessage> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { 'accept-encoding': 'identity', ...(o.headers ?? {}) },
        agent: false,
        signal,
        ...(lookup ? { lookup } : {}),
      },
      resolve,
    );
    req.once('error', reject);
    req.end();
  });
}

/** The body of an answer, refused beyond `maxBytes`. */
async function readBounded(res: IncomingMessage, maxBytes: number, address: string): Promise<Buffer> {
  if (Number(res.headers['content-length']) > maxBytes) {
    res.destroy();
    throw new OutsideFetchError('too-large', address);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new OutsideFetchError('too-large', address);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Downloads an outside address under the rule above; throws `OutsideFetchError`. */
export async function fetchOutside(address: string, o: OutsideFetchOptions): Promise<OutsideAnswer> {
  const signal = AbortSignal.timeout(o.timeoutMs);
  const maxRedirects = o.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OutsideFetchError('refused', address, 'invalid');
  }
  for (let hop = 0; ; hop++) {
    const here = url.href;
    const redirected = hop > 0;
    const reason = refusedUrlReason(url, o.allowedOrigins);
    if (reason) throw new OutsideFetchError('refused', here, reason, redirected);
    let refusedKind: RefusedUrlReason | undefined;
    const lookup = o.allowedOrigins.includes(url.origin)
      ? undefined
      : checkedLookup(o.lookup ?? dns.lookup, (kind) => (refusedKind = kind));
    let res: IncomingMessage;
    try {
      res = await requestOnce(url, o, signal, lookup);
    } catch (error) {
      if (refusedKind) throw new OutsideFetchError('refused', here, refusedKind, redirected);
      throw new OutsideFetchError('network', here, undefined, false, signal.aborted ? signal.reason : error);
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.destroy();
      if (hop >= maxRedirects) throw new OutsideFetchError('redirects', here);
      try {
        url = new URL(location, url);
      } catch {
        throw new OutsideFetchError('refused', location, 'invalid', true);
      }
      continue;
    }
    try {
      return { status, headers: res.headers, body: await readBounded(res, o.maxBytes, here), url: here };
    } catch (error) {
      if (error instanceof OutsideFetchError) throw error;
      throw new OutsideFetchError('network', here, undefined, false, signal.aborted ? signal.reason : error);
    }
  }
}
