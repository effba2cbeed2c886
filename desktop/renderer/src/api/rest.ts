// The request step of the catalog and task clients: bearer token and JSON content type on every
// request, query, optional time limit, and the frame's lenient reading and failure text.
// A 401 is renewed and repeated once by the request wrapper underneath, never here.
import { apiBaseUrl } from '../app/bootstrap-settings';
import { readJsonLenient, ServerRefusal } from '../app/http';

export type QueryValue = string | number | boolean | null | undefined;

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
  /** The operation's failure phrase, followed by the status when the reply carries no `message`. */
  fallback: string;
  /** Joins a list `message`; "；" unless the area's client says otherwise. */
  separator?: string;
}

/** Sends one request to the server and resolves with the reply read leniently. */
export async function restCall(token: string, call: RestCall): Promise<unknown> {
  const init: RequestInit = { method: call.method ?? 'GET', headers: authHeaders(token) };
  if (call.body !== undefined) init.body = JSON.stringify(call.body);
  if (call.timeoutMs) init.signal = AbortSignal.timeout(call.timeoutMs);
  const response = await fetch(`${apiBaseUrl()}${call.path}${queryString(call.query ?? [])}`, init);
  const reply: unknown = await readJsonLenient(response);
  if (!response.ok) throw new ServerRefusal(reply, response.status, call.fallback, call.separator);
  return reply;
}
