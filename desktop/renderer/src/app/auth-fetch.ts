// The request wrapper: replaces the page's request function once; every request to the server is
// sent past the browser's cache, and one that carried a bearer token and was refused with 401 is
// sent once more with a renewed token.
import { useAuthStore } from '../stores/auth';
import { apiBaseUrl } from './bootstrap-settings';

let installed = false;

/**
 * Whether an address lies under the server base address: same origin (scheme, host and port,
 * compared as parsed addresses) and a path at or below the base's path. A text prefix is not enough:
 * "http://api.example.com.evil" or "http://api:3104@evil" never match "http://api.example.com".
 */
export function isServerAddress(address: string, base = apiBaseUrl()): boolean {
  let target: URL;
  let server: URL;
  try {
    target = new URL(address);
    server = new URL(base);
  } catch {
    return false;
  }
  if (target.origin !== server.origin || target.username !== '' || target.password !== '') return false;
  const basePath = server.pathname.replace(/\/+$/, '');
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

export function readBearerToken(request: Request): string | null {
  const header = request.headers.get('Authorization') ?? '';
  if (!header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  if (token === '') return null;
  return isServerAddress(request.url) ? token : null;
}

export async function refreshAccessToken(currentToken: string): Promise<string | null> {
  try {
    const auth = useAuthStore();
    if ((auth.session?.refreshToken ?? '').trim() === '') return null;
    const current = (auth.session?.accessToken ?? '').trim();
    if (current !== '' && current !== currentToken) return current;
    await auth.refreshSession();
    const renewed = (auth.session?.accessToken ?? '').trim();
    return renewed === '' ? null : renewed;
  } catch {
    return null;
  }
}

export function createAuthFetch(pageFetch: typeof fetch): typeof fetch {
  return async (input: RequestInfo | URL, init?: RequestInit) => {
    const given = new Request(input, init);
    // The server's answers are the user's live rows: never kept by the browser, and never queued
    // behind a reading of the same address still under way (the browser's cache holds a second
    // request for an address until the first is answered, so a 重试 would wait on the reading it
    // means to replace).
    const request = isServerAddress(given.url) ? new Request(given, { cache: 'no-store' }) : given;
    const token = readBearerToken(request);
    const first = await pageFetch(request.clone());
    if (token === null || first.status !== 401) return first;
    const renewed = await refreshAccessToken(token);
    if (renewed === null || renewed === token) return first;
    const headers = new Headers(request.headers);
    headers.set('Authorization', `Bearer ${renewed}`);
    return pageFetch(new Request(request, { headers }));
  };
}

export function installAuthFetchInterceptor(): void {
  if (installed || typeof globalThis.fetch !== 'function') return;
  installed = true;
  globalThis.fetch = createAuthFetch(globalThis.fetch.bind(globalThis));
}
