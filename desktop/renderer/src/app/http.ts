// Shared pieces of the REST clients: lenient body reading and the failure text of a refused request.
import { FAILURE_CAUSES, type FailureCause } from '@noon/api-contract';
import { apiBaseUrl } from './bootstrap-settings';

/** Reads a reply's body as JSON; an empty or invalid body reads as an empty record. */
export async function readJsonLenient(res: Response): Promise<any> {
  let textBody = '';
  try {
    textBody = await res.text();
  } catch {
    return {};
  }
  if (textBody.trim() === '') return {};
  try {
    return JSON.parse(textBody);
  } catch {
    return {};
  }
}

/**
 * The text of a reply's `message`: itself when a non-empty text, a list of texts joined by
 * `separator`, else null.
 */
export function messageText(body: unknown, separator: string): string | null {
  const message = (body as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message) && message.length > 0 && message.every((m) => typeof m === 'string')) {
    return message.join(separator);
  }
  return null;
}

/**
 * The error text of a failed reply: the body's `message` (`messageText`), else the fallback phrase,
 * a blank and the status.
 */
export function failureText(body: unknown, status: number, fallback: string, separator = '；'): string {
  return messageText(body, separator) ?? `${fallback} ${status}`;
}

/**
 * A request the server refused: the failure text (`failureText`), the status, and what the answer
 * names of the failure: its `code` ("gateway_timeout") and, for a call the server made that got no
 * answer, its `cause` (`FailureCause`: "timeout", "noAnswer" …). Screens choose their advice by
 * these, never by the words.
 */
export class ServerRefusal extends Error {
  readonly code: string | null;
  readonly failureCause: FailureCause | null;

  constructor(
    body: unknown,
    readonly status: number,
    fallback: string,
    separator = '；',
  ) {
    super(failureText(body, status, fallback, separator));
    this.name = 'ServerRefusal';
    const named = (body ?? {}) as { code?: unknown; cause?: unknown };
    this.code = typeof named.code === 'string' && named.code !== '' ? named.code : null;
    this.failureCause =
      typeof named.cause === 'string' && Object.hasOwn(FAILURE_CAUSES, named.cause) ? (named.cause as FailureCause) : null;
  }
}

/** The cause a failed request names (`ServerRefusal`), or null. */
export function failureCauseOf(error: unknown): FailureCause | null {
  return error instanceof ServerRefusal ? error.failureCause : null;
}

export interface JsonRequest {
  method?: string;
  path: string;
  token?: string | null;
  body?: unknown;
  fallback: string;
  separator?: string;
  /** Sends "Content-Type: application/json" on reads too. */
  jsonType?: boolean;
}

/**
 * One request to the server: address from the base at this moment, bearer token, JSON body. Answers
 * the leniently read body; a failed status throws with `failureText`. A request that never reaches
 * the server throws the transport's own error.
 */
export async function requestJson<T = any>(req: JsonRequest): Promise<T> {
  const headers: Record<string, string> = {};
  if (req.body !== undefined || req.jsonType) headers['Content-Type'] = 'application/json';
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  const res = await fetch(`${apiBaseUrl()}${req.path}`, {
    method: req.method ?? 'GET',
    headers,
    body: req.body === undefined ? undefined : JSON.stringify(req.body),
  });
  const body = await readJsonLenient(res);
  if (!res.ok) throw new ServerRefusal(body, res.status, req.fallback, req.separator);
  return body as T;
}
