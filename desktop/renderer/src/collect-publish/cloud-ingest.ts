// Sealed cloud ingest: each request record is sealed with AES-256-GCM under the SHA-256 of the shared
// secret (from the host's bootstrap, held in memory only) and posted as { enc } with the signed-in
// user's token. enc = base64(IV 12 bytes + ciphertext + tag 16 bytes); the plaintext carries the
// catalog id and the time of sealing, which the server checks.
import { apiBaseUrl, networkErrorMessage, readWindowBootstrap } from '../app/bootstrap-settings';
import { useAuthStore } from '../stores/auth';
import { encryptCloudIngest } from '@noon/desktop-bridge/cloud-ingest-seal';

export { encryptCloudIngest };

export const CLOUD_INGEST_TIMEOUT_MS = 60_000;

export type CloudIngestRoute = 'check-exists' | 'batch-create';

export function readCloudIngestSecret(): string {
  const secret = readWindowBootstrap()?.cloudIngestSecret;
  return typeof secret === 'string' ? secret : '';
}

export async function readJson(response: Response): Promise<any> {
  const text = await response.text().catch(() => '');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

export function errMessage(data: unknown, fallback: string): string {
  const message = (data as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  if (Array.isArray(message) && message.every((m) => typeof m === 'string')) return message.join('；');
  return fallback;
}

export async function postCloudIngest(
  catalogId: number,
  route: CloudIngestRoute,
  partial: Record<string, unknown>,
): Promise<any> {
  const secret = readCloudIngestSecret();
  const enc = await encryptCloudIngest(secret, { ...partial, catalogId, ts: Date.now() });
  const token = useAuthStore().session?.accessToken ?? '';
  let response: Response;
  try {
    response = await fetch(
      `${apiBaseUrl()}/products/cloud/catalogs/${encodeURIComponent(String(catalogId))}/items/${route}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ enc }),
        signal: AbortSignal.timeout(CLOUD_INGEST_TIMEOUT_MS),
      },
    );
  } catch (error) {
    throw new Error(networkErrorMessage(error, '入云请求失败') || '入云请求失败');
  }
  const data = await readJson(response);
  if (!response.ok) throw new Error(errMessage(data, `入云失败 HTTP ${response.status}`));
  return data;
}
