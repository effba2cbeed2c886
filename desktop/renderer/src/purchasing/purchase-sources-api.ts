// REST client of the server's supply links (`/purchase-sources`). Every request carries the JSON
// content type and the bearer token; a refused reply throws the server's `message` (a list joined
// by "；") or the operation's phrase, a space and the status.
import type { PurchaseSourceDto, PurchaseSourceEntity } from '@noon/api-contract';
import { apiBaseUrl } from '../app/bootstrap-settings';
import { readJsonLenient } from '../app/http';

export type { PurchaseSourceDto, PurchaseSourceEntity };

/** `readErr`: the failure text of a refused reply. */
export async function readErr(res: Response, fallback: string): Promise<string> {
  const message = ((await readJsonLenient(res)) as { message?: unknown })?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message)) {
    const parts = message.filter((m) => typeof m === 'string' && m !== '');
    if (parts.length > 0) return parts.join('；');
  }
  return `${fallback} ${res.status}`;
}

async function send(
  token: string,
  method: string,
  path: string,
  fallback: string,
  body?: unknown,
): Promise<Response> {
  const res = await fetch(`${apiBaseUrl()}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(await readErr(res, fallback));
  return res;
}

export async function listPurchaseSources(token: string, noonSku: string): Promise<PurchaseSourceEntity[]> {
  const res = await send(
    token,
    'GET',
    `/purchase-sources?${new URLSearchParams({ noonSku })}`,
    '加载货源失败',
  );
  const reply = await res.json();
  return Array.isArray(reply) ? reply : [];
}

export async function upsertPurchaseSource(
  token: string,
  entity: PurchaseSourceDto,
): Promise<PurchaseSourceEntity> {
  return (await send(token, 'POST', '/purchase-sources', '保存货源失败', entity)).json();
}

export async function deletePurchaseSource(token: string, id: number): Promise<void> {
  await send(token, 'DELETE', `/purchase-sources/${encodeURIComponent(String(id))}`, '删除货源失败');
}
