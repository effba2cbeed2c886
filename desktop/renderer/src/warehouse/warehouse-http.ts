// The one request routine of the warehouse clients: address from the API base at call time, the
// bearer token, a JSON body, lenient reading of the reply and the failure text of a refused request
// (the server's `message`, a list joined by "；", else the phrase, a blank and the status).
import { apiBaseUrl } from '../app/bootstrap-settings';
import { failureText, readJsonLenient } from '../app/http';

export interface WarehouseRequest {
  method?: string;
  path: string;
  token: string;
  body?: unknown;
  fallback: string;
  /** Aborts the request when no reply has arrived in time (the HTTP client's abort error). */
  timeoutMs?: number;
}

export async function warehouseRequest<T = any>(req: WarehouseRequest): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${req.token}` };
  if (req.body !== undefined) headers['Content-Type'] = 'application/json';
  const controller = req.timeoutMs ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), req.timeoutMs) : null;
  try {
    const res = await fetch(`${apiBaseUrl()}${req.path}`, {
      method: req.method ?? 'GET',
      headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      signal: controller?.signal,
    });
    if (timer) clearTimeout(timer);
    const body = await readJsonLenient(res);
    if (!res.ok) throw new Error(failureText(body, res.status, req.fallback, '；'));
    return body as T;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Form-encoded query text of the given pairs ("" when none), without the leading "?". */
export function formQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

export const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
