// The request step that the catalog and task clients share: bearer token, JSON body, lenient reply
// reading and the failure text built from the server's `message` or the operation's phrase.
// A 401 is renewed and repeated once by the request wrapper underneath, never here.
import { apiBaseUrl } from '../settings/api-base';

export type QueryValue = string | number | boolean | null | undefined;

/** Reads a reply body: empty or invalid JSON reads as the empty record. */
export function parseReplyText(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export async function readJson(response: Response): Promise<unknown> {
  return parseReplyText(await response.text());
}

/**
 * The server's `message` when it is a text, a list of texts joined by "；"; anything else (no record,
 * no message, a list holding something other than a text) gives the fallback.
 */
export function errMessage(reply: unknown, fallback: string): string {
  if (reply && typeof reply === 'object' && !Array.isArray(reply) && 'message' in reply) {
    const message = (reply as { message: unknown }).message;
    if (typeof message === 'string') return message;
    if (Array.isArray(message) && message.every((entry) => typeof entry === 'string')) {
      return message.join('；');
    }
  }
  return fallback;
}

export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** One path segment from an id: encoded, so that no id can reach another route. */
export function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

export function queryString(entries: [string, QueryValue][]): string {
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export interface RestCall {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  query?: [string, QueryValue][];
  body?: unknown;
  /** Abandon the request after this many milliseconds. */
  timeoutMs?: number;
  /** Builds the failure text when the reply carries no usable `message`. */
  failure: (status: number) => string;
}

/** Sends one request to the server and resolves with the reply read leniently. */
export async function restCall(token: string, call: RestCall): Promise<unknown> {
  const init: RequestInit = { method: call.method ?? 'GET', headers: authHeaders(token) };
  if (call.body !== undefined) init.body = JSON.stringify(call.body);
  if (call.timeoutMs) init.signal = AbortSignal.timeout(call.timeoutMs);
  const response = await fetch(`${apiBaseUrl()}${call.path}${queryString(call.query ?? [])}`, init);
  const reply = await readJson(response);
  if (!response.ok) throw new Error(errMessage(reply, call.failure(response.status)));
  return reply;
}

/** The phrase-and-status failure text of the product clients. */
export function phrase(text: string): (status: number) => string {
  return (status) => `${text} ${status}`;
}
