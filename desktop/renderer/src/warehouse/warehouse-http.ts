// The request pieces of the warehouse and printing clients, and the one request routine built from
// them: a time limit that ends when the reply's headers arrive, lenient reading of the body, the
// failure text of a refused request (the server's `message`, a list joined by "；", else the
// caller's phrase with the status), the headers of a JSON request and the row readers.
import { apiBaseUrl } from '../app/bootstrap-settings';
import { messageText, readJsonLenient } from '../app/http';

/** The time limit of the print-template requests to the server. */
export const REQUEST_TIMEOUT_MS = 12_000;

export const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The value when it is a record, else an empty record. */
export const asRecord = (v: unknown): Record<string, any> => (isRecord(v) ? v : {});

/** The first key whose value is a non-blank text (trimmed) or a finite number (as text). */
export function firstString(row: unknown, keys: string[]): string {
  const r = asRecord(row);
  for (const key of keys) {
    const v = r[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/**
 * A request that is cancelled when its reply's status and headers have not arrived within the
 * limit; the timer stops at the headers, so the caller reads a slow body to its end. A signal of
 * the caller's is replaced by the timer's own. Fails with the HTTP client's abort error.
 */
export async function fetchWithTimeout(
  address: string,
  init: RequestInit = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(address, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The body read as JSON; an empty or unreadable body gives an empty record. Never fails. */
export const readJson = (res: Response): Promise<any> => readJsonLenient(res);

/** The failure text: the server's `message` (a list joined by "；"), else the fallback. */
export const errMessage = (data: unknown, fallback: string): string => messageText(data, '；') ?? fallback;

/** The headers of a request with a JSON body. */
export const authJson = (token: string): Record<string, string> => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

export interface WarehouseRequest {
  method?: string;
  path: string;
  token: string;
  body?: unknown;
  fallback: string;
  /** Cancels the request when no reply's headers have arrived in time (`fetchWithTimeout`). */
  timeoutMs?: number;
}

export async function warehouseRequest<T = any>(req: WarehouseRequest): Promise<T> {
  const address = `${apiBaseUrl()}${req.path}`;
  const init: RequestInit = {
    method: req.method ?? 'GET',
    headers: req.body === undefined ? { Authorization: `Bearer ${req.token}` } : authJson(req.token),
    body: req.body === undefined ? undefined : JSON.stringify(req.body),
  };
  const res = req.timeoutMs
    ? await fetchWithTimeout(address, init, req.timeoutMs)
    : await fetch(address, init);
  const body = await readJson(res);
  if (!res.ok) throw new Error(errMessage(body, `${req.fallback} ${res.status}`));
  return body as T;
}

/** Form-encoded query text of the given pairs ("" when none), without the leading "?". */
export function formQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}
