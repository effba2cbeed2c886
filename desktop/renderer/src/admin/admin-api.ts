// REST client of the administration routes: users, menu-permission lists and the AI-build runtime.
// Failures carry the reply's `message` (a list joined by ", "), else the operation's phrase and the
// status. Every request, reads included, sends the JSON content type.
import { requestJson } from '../app/http';
import type {
  AdminUserPage,
  AdminUserRow,
  AiBuildRuntimeStatus,
  CreateUserBody,
  RoleMenuPermissionRow,
} from '@noon/api-contract';

export type { AdminUserPage, AdminUserRow, AiBuildRuntimeStatus, CreateUserBody, RoleMenuPermissionRow };

function call<T = any>(token: string, fallback: string, path: string, method = 'GET', body?: unknown) {
  return requestJson<T>({ method, path, token, body, fallback, separator: ', ', jsonType: true });
}

const listOr = <T>(value: unknown, otherwise: T[]): T[] =>
  Array.isArray(value) ? (value as T[]) : otherwise;

export async function adminListRoleMenuPermissions(token: string): Promise<RoleMenuPermissionRow[]> {
  return listOr(await call(token, '加载角色菜单权限失败', '/admin/menu-permissions/roles'), []);
}

export async function adminSetRoleMenuPermissions(
  token: string,
  level: number,
  permissions: string[],
): Promise<string[]> {
  const reply = await call(token, '保存角色菜单权限失败', `/admin/menu-permissions/roles/${level}`, 'PATCH', {
    permissions,
  });
  return listOr(reply?.permissions, permissions);
}

export async function adminSetUserMenuPermissions(
  token: string,
  userId: number,
  permissions: string[],
): Promise<string[]> {
  const reply = await call(token, '保存菜单权限失败', `/admin/users/${userId}/menu-permissions`, 'PATCH', {
    permissions,
  });
  return listOr(reply?.permissions, permissions);
}

export async function adminResetUserMenuPermissions(token: string, userId: number): Promise<string[]> {
  const reply = await call(token, '重置菜单权限失败', `/admin/users/${userId}/menu-permissions`, 'DELETE');
  return listOr(reply?.permissions, []);
}

export async function adminListUsers(token: string, page: number, pageSize: number): Promise<AdminUserPage> {
  const query = `page=${encodeURIComponent(page)}&pageSize=${encodeURIComponent(pageSize)}`;
  const reply = await call(token, '加载用户失败', `/admin/users?${query}`);
  return {
    items: listOr(reply?.items, []),
    total: Number(reply?.total ?? 0) || 0,
    page: Number(reply?.page) || page,
    pageSize: Number(reply?.pageSize) || pageSize,
  };
}

/**
 * The user a user number (receive code) names among those the caller reaches, or null. A number
 * that several users share names none: the call fails with the server's refusal text.
 */
export async function adminFindUserByNumber(token: string, code: number): Promise<AdminUserRow | null> {
  const query = `receiveCode=${encodeURIComponent(code)}&page=1&pageSize=1`;
  const reply = await call(token, '查找用户失败', `/admin/users?${query}`);
  const [first] = listOr<AdminUserRow>(reply?.items, []);
  return first && Number(first.id) > 0 ? first : null;
}

/** The body as the server should see it: no administrator level, a parent only when above 0. */
export function createUserRequestBody(body: CreateUserBody): Record<string, unknown> {
  const out: Record<string, unknown> = { username: body.username, password: body.password };
  const parent = body.parentId;
  if (typeof parent === 'number' && Number.isFinite(parent) && parent > 0) out.parentId = Math.trunc(parent);
  // The receive code goes as the caller checked it: the server refuses one that names nobody.
  if (typeof body.parentReceiveCode === 'number') out.parentReceiveCode = body.parentReceiveCode;
  if (body.level === 0 || body.level === 101 || body.level === 200) out.level = body.level;
  return out;
}

export async function adminCreateUser(
  token: string,
  body: CreateUserBody,
): Promise<{ id: number; receiveCode: number | null; username: string }> {
  const reply = await call(token, '创建失败', '/admin/users', 'POST', createUserRequestBody(body));
  return {
    id: Number(reply?.id),
    receiveCode: typeof reply?.receiveCode === 'number' ? reply.receiveCode : null,
    username: String(reply?.username ?? ''),
  };
}

export async function adminSetUserPassword(token: string, userId: number, password: string): Promise<void> {
  await call(token, '重置密码失败', `/admin/users/${userId}/password`, 'PATCH', { password });
}

export async function adminSetUserWorkerConcurrency(
  token: string,
  userId: number,
  concurrency: number,
): Promise<number> {
  const reply = await call(
    token,
    '修改 Worker 并发数失败',
    `/admin/users/${userId}/worker-concurrency`,
    'PATCH',
    {
      concurrency,
    },
  );
  return Number(reply?.worker_concurrency) || concurrency;
}

export function adminGetAiBuildRuntime(token: string): Promise<AiBuildRuntimeStatus> {
  return call(token, '加载 AI 建品运行状态失败', '/admin/ai-build-runtime');
}

export function adminSetAiBuildConcurrencyCap(
  token: string,
  concurrencyCap: number | null,
): Promise<AiBuildRuntimeStatus> {
  return call(token, '修改并发安全上限失败', '/admin/ai-build-runtime/concurrency-cap', 'PATCH', {
    concurrencyCap,
  });
}

export async function adminDeleteUser(token: string, userId: number): Promise<void> {
  await call(token, '删除失败', `/admin/users/${userId}`, 'DELETE');
}
