// Which listed ASINs a catalog already holds, asked before a run with duplicate skipping reads their
// product pages. The same sealed existence check the screens' save queue sends ("check-exists" of
// the cloud-ingest routes): the record with the catalog id and the time, sealed with AES-256-GCM
// under the SHA-256 of CLOUD_INGEST_SECRET (IV 12 bytes + ciphertext + tag 16 bytes, base64 in
// `enc`), with the user's access token. The token stays in this request; it reaches no page or
// package script, and neither it nor the secret is logged.
import { encryptCloudIngest } from '@noon/desktop-bridge/cloud-ingest-seal';
import { fetchOrFail, siteRefusal } from '../general/request-failure';

const CHECK_BATCH = 1000;
const REQUEST_TIMEOUT_MS = 60_000;

export interface CloudCheckOptions {
  apiBaseUrl: string;
  secret: string;
  accessToken: string;
  catalogId: number;
}

/** The ASINs among `asins` that the catalog holds; fails with the server's message or the cause. */
export async function existingAsinsInCatalog(
  o: CloudCheckOptions,
  asins: readonly string[],
): Promise<Set<string>> {
  if (!o.secret) throw new Error('未配置 CLOUD_INGEST_SECRET');
  if (!o.accessToken) throw new Error('请先登录');
  if (!Number.isInteger(o.catalogId) || o.catalogId <= 0) throw new Error('目标类目 ID 无效');
  const existing = new Set<string>();
  for (let at = 0; at < asins.length; at += CHECK_BATCH) {
    const noonIds = asins.slice(at, at + CHECK_BATCH);
    const enc = await encryptCloudIngest(o.secret, { catalogId: o.catalogId, ts: Date.now(), noonIds });
    const address = `${o.apiBaseUrl}/products/cloud/catalogs/${encodeURIComponent(String(o.catalogId))}/items/check-exists`;
    const res = await fetchOrFail(
      '云库去重',
      address,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${o.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ enc }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
    );
    // A body that breaks off fails as the request (`fetchOrFail`); one that is no JSON reads as {}.
    const raw = await res.text();
    let reply: any = {};
    try {
      reply = JSON.parse(raw);
    } catch {
      // no JSON: the status alone
    }
    if (!res.ok)
      throw siteRefusal(
        typeof reply?.message === 'string' && reply.message ? reply.message : `HTTP ${res.status}`,
        res,
        address,
      );
    if (!Array.isArray(reply?.existing)) throw new Error('云库去重应答无效');
    for (const id of reply.existing) if (typeof id === 'string') existing.add(id.trim().toUpperCase());
  }
  return existing;
}
