// The versioned script cache: one entry per full script address. Every text is checked against the
// digest that the signed configuration pinned, before it is cached and again before it is injected.
import { DEVELOPMENT_HOSTS } from '../shared/endpoint';
import type { ExtensionApi, ScriptCacheStore } from './extension-api';

export const REMOTE_SCRIPT_CACHE = 'lh-remote-runtime-v1';

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const mismatch = (url: string) => new Error(`远程脚本摘要不匹配：${url}`);

/** The cached bytes when they still match the digest; a stale or torn entry is dropped. */
async function cachedBytes(
  cache: ScriptCacheStore,
  url: string,
  sha256: string,
): Promise<ArrayBuffer | null> {
  const entry = await cache.match(url);
  if (!entry) return null;
  const bytes = await entry.arrayBuffer();
  if ((await sha256Hex(bytes)) === sha256) return bytes;
  await cache.delete(url);
  return null;
}

async function fetchAndStore(api: ExtensionApi, cache: ScriptCacheStore, url: URL, sha256: string) {
  const response = await api.fetch(url.href, { method: 'GET', credentials: 'omit', cache: 'no-store' });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`远程脚本加载失败：HTTP ${response.status} ${url.href}`);
  }
  const bytes = await response.arrayBuffer();
  if ((await sha256Hex(bytes)) !== sha256) throw mismatch(url.href);
  await cache.put(
    url.href,
    new Response(bytes, {
      status: 200,
      headers: { 'Content-Type': 'application/javascript; charset=utf-8' },
    }),
  );
  for (const request of await cache.keys()) {
    const other = new URL(request.url);
    if (other.origin === url.origin && other.pathname === url.pathname && other.href !== url.href) {
      await cache.delete(request.url);
    }
  }
  return bytes;
}

/**
 * The text of one script: development addresses network first (the cached copy only while the local
 * server is down), every other address cache first.
 */
export async function fetchRemoteScriptSource(
  api: ExtensionApi,
  address: string,
  endpoint: string,
  sha256: string,
): Promise<string> {
  const url = new URL(address);
  if (url.origin !== new URL(endpoint).origin) throw new Error('拒绝加载非配置服务同源的远程脚本');
  if (!url.pathname.endsWith('.js')) throw new Error('远程 Runtime 只允许加载 .js 文件');
  const cache = await api.openCache(REMOTE_SCRIPT_CACHE);
  let bytes: ArrayBuffer | null;
  if (DEVELOPMENT_HOSTS.has(url.hostname)) {
    try {
      bytes = await fetchAndStore(api, cache, url, sha256);
    } catch (error) {
      if ((error as Error).message === mismatch(url.href).message) throw error;
      bytes = await cachedBytes(cache, url.href, sha256);
      if (!bytes) throw error;
    }
  } else {
    bytes = (await cachedBytes(cache, url.href, sha256)) ?? (await fetchAndStore(api, cache, url, sha256));
  }
  return new TextDecoder().decode(bytes);
}
