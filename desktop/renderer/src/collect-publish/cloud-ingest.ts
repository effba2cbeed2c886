// Sealed cloud ingest: the desktop host seals each request record (AES-256-GCM under its shared
// secret, which the screens never hold; the sealed record carries the catalog id and the time of
// sealing, which the server checks) and the screens post it as { enc } with the signed-in user's token.
import { apiBaseUrl, networkErrorMessage } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { useAuthStore } from '../stores/auth';

export const CLOUD_INGEST_TIMEOUT_MS = 60_000;

export type CloudIngestRoute = 'check-exists' | 'batch-create';

/** The record sealed by the host for the catalog's cloud routes. */
export async function sealCloudIngest(catalogId: number, record: Record<string, unknown>): Promise<string> {
  const seal = bridgeOperation('cloudIngestSeal');
  if (!seal) throw new Error('请在桌面客户端中入云');
  return (await seal({ catalogId, record })).enc;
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
  const enc = await sealCloudIngest(catalogId, partial);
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
