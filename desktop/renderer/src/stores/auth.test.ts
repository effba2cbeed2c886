import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type MemoryBridge } from '@noon/desktop-bridge';
import { createAuthFetch, isServerAddress } from '../app/auth-fetch';
import { useAuthStore } from './auth';

const BASE = 'http://127.0.0.1:3104';

function bundle(n: number, extra: Record<string, unknown> = {}) {
  return {
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    accessExpiresInSec: 7200,
    user: { id: 7, receiveCode: 18306, username: 'alice', level: 0, permissions: ['menu:order'] },
    ...extra,
  };
}

let bridge: MemoryBridge;
let server: ReturnType<typeof vi.fn>;

function reply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createMemoryBridge();
  (globalThis as any).api = memoryBridgeApi(bridge);
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  server = vi.fn();
  vi.stubGlobal('fetch', server);
});
afterEach(() => {
  useAuthStore().clearRefreshTimer();
  vi.unstubAllGlobals();
  delete (globalThis as any).api;
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('session store', () => {
  it('restores a record from the host with a fresh expiry, schema 3 and completed rights, and mirrors it back', async () => {
    Object.assign(bridge.state, { session: { ...bundle(1), clientSchemaVersion: 1, accessExpiresAt: 1 } });
    const auth = useAuthStore();
    const before = Date.now();
    await auth.restoreFromStorage();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.session!.clientSchemaVersion).toBe(3);
    expect(auth.session!.accessExpiresAt).toBeGreaterThanOrEqual(before + 7_200_000);
    expect(auth.permissions).toEqual(['menu:order', 'standard:runtime']);
    await settle();
    expect(bridge.state.session?.user).toEqual({
      id: 7,
      receiveCode: 18306,
      username: 'alice',
      level: 0,
      permissions: ['menu:order', 'standard:runtime'],
    });
  });

  it.each([
    ['no refresh token', { ...bundle(1), refreshToken: '' }],
    ['no user name', { ...bundle(1), user: { id: 7, level: 0 } }],
  ])('treats a host record with %s as signed out and clears the host copy', async (_label, record) => {
    Object.assign(bridge.state, { session: record });
    const auth = useAuthStore();
    await auth.restoreFromStorage();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.permissions).toContain('menu:console');
    await settle();
    expect(bridge.state.session).toBeNull();
  });

  it('sends one renewal for two callers at once, and both see its outcome', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    let release!: (r: Response) => void;
    server.mockImplementation(() => new Promise<Response>((r) => (release = r)));
    const a = auth.refreshSession();
    const b = auth.refreshSession();
    release(reply(200, bundle(2)));
    await Promise.all([a, b]);
    expect(server).toHaveBeenCalledTimes(1);
    expect(auth.session!.accessToken).toBe('access-2');
  });

  it('drops a renewal reply that arrives after a sign-out', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    let release!: (r: Response) => void;
    server.mockImplementation(() => new Promise<Response>((r) => (release = r)));
    const pending = auth.refreshSession();
    auth.logout();
    release(reply(200, bundle(2)));
    await pending;
    expect(auth.session).toBeNull();
  });

  it('keeps the session when the renewal cannot reach the server, and ends it when the server refuses', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    server.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await auth.refreshSession();
    expect(auth.session?.refreshToken).toBe('refresh-1');
    server.mockResolvedValueOnce(reply(401, { statusCode: 401, message: '无效或已过期的 refresh token' }));
    await auth.refreshSession();
    expect(auth.isLoggedIn).toBe(false);
    await settle();
    expect(bridge.state.session).toBeNull();
  });

  it('hands only the access token to a host without the session operation', async () => {
    const tokens: (string | null)[] = [];
    (globalThis as any).api = {
      setErpAccessTokenForNoonSave: async (t: string | null) => void tokens.push(t),
    };
    const auth = useAuthStore();
    auth.persist(bundle(1));
    auth.logout();
    await settle();
    expect(tokens).toEqual(['access-1', null]);
  });
});

describe('request wrapper', () => {
  it.each([
    ['http://127.0.0.1:3104/settings/basic', BASE, true],
    ['http://127.0.0.1:3104', BASE, true],
    ['http://127.0.0.1:31040/settings', BASE, false],
    ['http://127.0.0.1:31045/x', BASE, false],
    ['http://127.0.0.1:31045/x', BASE, false],
    ['https://127.0.0.1:3104/x', BASE, false],
    ['https://api.example.com/api/x', 'https://api.example.com/api', true],
    ['https://api.example.com/apix', 'https://api.example.com/api', false],
  ])('tells whether %s lies under %s', (address, base, expected) => {
    expect(isServerAddress(address, base)).toBe(expected);
  });

  it('renews once after a 401 and repeats the request with its body and the new token', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    const seen: { url: string; auth: string | null; body: string }[] = [];
    const pageFetch = vi.fn(async (req: Request) => {
      seen.push({ url: req.url, auth: req.headers.get('Authorization'), body: await req.text() });
      return seen.length === 1 ? reply(401, {}) : reply(200, { ok: true });
    });
    server.mockResolvedValueOnce(reply(200, bundle(2)));
    const wrapped = createAuthFetch(pageFetch as unknown as typeof fetch);
    const res = await wrapped(`${BASE}/settings/basic`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer access-1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ usdToSarRate: 3.8 }),
    });
    expect(res.status).toBe(200);
    expect(seen.map((s) => [s.auth, s.body])).toEqual([
      ['Bearer access-1', '{"usdToSarRate":3.8}'],
      ['Bearer access-2', '{"usdToSarRate":3.8}'],
    ]);
    expect(server).toHaveBeenCalledTimes(1);
  });

  it('retries a request whose token was replaced meanwhile without a renewal', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(2));
    const pageFetch = vi.fn(async (req: Request) =>
      req.headers.get('Authorization') === 'Bearer access-2' ? reply(200, {}) : reply(401, {}),
    );
    const res = await createAuthFetch(pageFetch as unknown as typeof fetch)(`${BASE}/x`, {
      headers: { Authorization: 'Bearer access-1' },
    });
    expect(res.status).toBe(200);
    expect(server).not.toHaveBeenCalled();
  });

  it.each([
    ['no bearer token', `${BASE}/x`, { 'X-Other': '1' }],
    ['another scheme', `${BASE}/x`, { Authorization: 'Basic abc' }],
    [
      'an outside address whose text starts with the base',
      'http://127.0.0.1:31045/x',
      { Authorization: 'Bearer access-1' },
    ],
  ])('passes a 401 through for %s', async (_label, url, headers) => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    const pageFetch = vi.fn(async () => reply(401, {}));
    const res = await createAuthFetch(pageFetch as unknown as typeof fetch)(url, { headers });
    expect(res.status).toBe(401);
    expect(pageFetch).toHaveBeenCalledTimes(1);
    expect(server).not.toHaveBeenCalled();
  });

  it('answers the first 401 when the renewal fails, and the session has ended', async () => {
    const auth = useAuthStore();
    auth.persist(bundle(1));
    server.mockResolvedValueOnce(reply(401, { message: '无效或已过期的 refresh token' }));
    const pageFetch = vi.fn(async () => reply(401, { message: 'first' }));
    const res = await createAuthFetch(pageFetch as unknown as typeof fetch)(`${BASE}/x`, {
      headers: { Authorization: 'Bearer access-1' },
    });
    expect(await res.json()).toEqual({ message: 'first' });
    expect(auth.isLoggedIn).toBe(false);
  });
});
