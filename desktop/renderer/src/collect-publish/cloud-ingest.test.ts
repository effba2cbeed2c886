/*
 * Follows a cloud ingest request from sealing to reply, with an in-memory bridge in place of the
 * desktop host and a stubbed fetch in place of the server. The open helper decrypts what was sent,
 * so the cases can look at the record inside the envelope. The remaining cases cover refusals by
 * the server, a missing bridge and a failed connection.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, memoryBridgeApi } from '@noon/desktop-bridge';
import { encryptCloudIngest } from '@noon/desktop-bridge/cloud-ingest-seal';
import { useAuthStore } from '../stores/auth';
import { postCloudIngest } from './cloud-ingest';

const SECRET = 'shared-secret';
const BASE = 'http://127.0.0.1:3104';

/**
 * Undoes the seal. The base64 bytes are a 12-byte IV, the ciphertext and a 16-byte tag, and the
 * key is the SHA-256 digest of the secret.
 */
function open(enc: string, secret = SECRET): { plain: any; bytes: number } {
  const bytes = Buffer.from(enc, 'base64');
  const key = createHash('sha256').update(secret, 'utf8').digest();
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  // The tag has to be set before final(), which throws if the bytes or the key don't match it.
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  const text = Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
  return { plain: JSON.parse(text), bytes: bytes.length };
}

// The store is activated before the session is set, because useAuthStore() reads the active Pinia;
// the bridge gets the same secret that open() uses.
beforeEach(() => {
  setActivePinia(createPinia());
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  // The host seals: the screens hold no secret.
  vi.stubGlobal('api', memoryBridgeApi(createMemoryBridge({ cloudIngestSecret: SECRET })));
  (useAuthStore() as any).session = { accessToken: 'tok' };
});
// Removes the stubbed api and fetch, so a case that replaces either one leaves nothing for the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('sealing', () => {
  it('seals with a fresh IV each time: 28 bytes over the plaintext, opening to the same record', async () => {
    const plain = { userId: 7, noonIds: ['B0A'] };
    const [a, b] = [await encryptCloudIngest(SECRET, plain), await encryptCloudIngest(SECRET, plain)];
    expect(a).not.toBe(b);
    expect(open(a).plain).toEqual(plain);
    // 12 bytes of IV plus 16 of tag make the 28; GCM adds no padding. Byte length is used because
    // text outside ASCII takes more bytes than characters.
    expect(open(a).bytes).toBe(Buffer.byteLength(JSON.stringify(plain)) + 28);
  });
});

describe('posting', () => {
  it('sends the catalog id as a number and the time, over the caller’s own members, with the token', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ requested: 1 }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    // The caller's catalogId '9' and ts 1 are there to lose: the opened record must hold 42 and
    // the present time.
    const reply = await postCloudIngest(42, 'check-exists', { userId: 7, catalogId: '9', ts: 1, noonIds: ['X'] });
    expect(reply).toEqual({ requested: 1 });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${BASE}/products/cloud/catalogs/42/items/check-exists`);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    const { plain } = open(JSON.parse(String(init.body)).enc);
    expect(plain.catalogId).toBe(42);
    expect(Math.abs(plain.ts - Date.now())).toBeLessThan(5000);
    expect(plain.noonIds).toEqual(['X']);
  });

  // A list of messages is joined with '；'. An empty body and a non-JSON body both carry no
  // message, so the text falls back to the HTTP status.
  it.each([
    [400, JSON.stringify({ message: ['一', '二'] }), '一；二'],
    [502, '', '入云失败 HTTP 502'],
    [500, '<html>', '入云失败 HTTP 500'],
  ])('a refusal %s reads as its text', async (status, body, text) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
    await expect(postCloudIngest(1, 'batch-create', { items: [] })).rejects.toThrow(text);
  });

  it('outside the desktop host nothing is sealed or sent', async () => {
    // Without the bridge, sealing throws before fetch is reached.
    vi.stubGlobal('api', undefined);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(postCloudIngest(1, 'batch-create', {})).rejects.toThrow('请在桌面客户端中入云');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('an unreachable server names the API base', async () => {
    // A rejected fetch gives no response at all, so the error text comes from the network message
    // and not from a status.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('fetch failed'))));
    await expect(postCloudIngest(1, 'batch-create', {})).rejects.toThrow(`无法连接后端（${BASE}）`);
  });
});
