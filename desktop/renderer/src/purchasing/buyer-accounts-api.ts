// REST clients of the server's buyer-account and context routes (`/purchase-accounts`). Every
// request carries the JSON content type and the bearer token; a refused reply throws the server's
// `message` (a list joined by ",") or the operation's phrase, a blank and the status.
import { apiBaseUrl } from '../app/bootstrap-settings';
import { failureText, readJsonLenient } from '../app/http';
import type { PurchaseAccountEntity, PurchaseContextEntity } from './buyer-account-types';

async function send(token: string, method: string, path: string, fallback: string, body?: unknown, readReply = true): Promise<any> {
  const res = await fetch(`${apiBaseUrl()}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(failureText(await readJsonLenient(res), res.status, fallback, ','));
  if (!readReply) return undefined;
  return res.json();
}

export async function listPurchaseAccounts(token: string): Promise<PurchaseAccountEntity[]> {
  const reply = await send(token, 'GET', '/purchase-accounts', '加载采购账号失败');
  return Array.isArray(reply) ? reply : [];
}

export function upsertPurchaseAccount(token: string, entity: Partial<PurchaseAccountEntity>): Promise<PurchaseAccountEntity> {
  return send(token, 'POST', '/purchase-accounts', '保存采购账号失败', entity);
}

export function renamePurchaseAccount(token: string, platform: number, contextKey: string, name: string): Promise<PurchaseAccountEntity> {
  return send(token, 'POST', '/purchase-accounts/rename', '重命名失败', { platform, contextKey, name });
}

export async function deletePurchaseAccount(token: string, id: number): Promise<void> {
  await send(token, 'DELETE', `/purchase-accounts/by-id/${id}`, '删除失败', undefined, false);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function toContext(row: any): PurchaseContextEntity {
  return {
    id: Number(row?.id ?? 0) || 0,
    contextKey: text(row?.contextKey),
    name: text(row?.name),
    remark: text(row?.remark),
    createdAt: row?.createdAt,
    updatedAt: row?.updatedAt,
    platformStates: [],
  };
}

export async function listPurchaseContexts(token: string): Promise<PurchaseContextEntity[]> {
  const reply = await send(token, 'GET', '/purchase-accounts/contexts', '加载采购分组失败');
  return Array.isArray(reply) ? reply.map(toContext) : [];
}

export async function createPurchaseContext(token: string, name: string, contextKey?: string): Promise<PurchaseContextEntity> {
  const body: Record<string, string> = { name };
  if (contextKey) body.contextKey = contextKey;
  const ctx = toContext(await send(token, 'POST', '/purchase-accounts/contexts', '创建分组失败', body));
  return { ...ctx, name: ctx.name || name };
}

export async function updatePurchaseContext(
  token: string,
  contextKey: string,
  patch: { name?: string; remark?: string },
): Promise<PurchaseContextEntity> {
  const reply = await send(token, 'PATCH', `/purchase-accounts/contexts/${encodeURIComponent(contextKey)}`, '更新分组失败', patch);
  const ctx = toContext(reply);
  return { ...ctx, contextKey: ctx.contextKey || contextKey };
}

export async function deletePurchaseContext(token: string, contextKey: string): Promise<void> {
  await send(token, 'DELETE', `/purchase-accounts/contexts/${encodeURIComponent(contextKey)}`, '删除分组失败', undefined, false);
}
