import type { Row } from '../database/mysql-pool';
import type { AdminUserRow, AppPermission, PermissionScope, UserLevel } from '@noon/api-contract';
import { toIsoText } from '../shared/date-time';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { AdminUserPage, AdminUserRow, PermissionScope, RoleMenuPermissionRow } from '@noon/api-contract';

/**
 * The own-list column as text (or null) whatever the column type: a JSON column arrives parsed on
 * MySQL 8 and as text on MariaDB, and the listing answers one shape on both.
 */
export function storedMenuPermissionsText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return JSON.stringify(value);
}

export function toAdminUserRow(
  row: Row,
  level: UserLevel,
  permissions: AppPermission[],
  scope: PermissionScope,
): AdminUserRow {
  const concurrency =
    row.worker_concurrency === null || row.worker_concurrency === undefined
      ? 20
      : Number(row.worker_concurrency);
  return {
    id: Number(row.id),
    receive_code:
      row.receive_code === null || row.receive_code === undefined ? null : Number(row.receive_code),
    username: String(row.username),
    level,
    menu_permissions: storedMenuPermissionsText(row.menu_permissions),
    parent_id: row.parent_id === null || row.parent_id === undefined ? null : Number(row.parent_id),
    worker_concurrency: concurrency,
    ai_build_concurrency: concurrency,
    created_at: toIsoText(row.created_at),
    updated_at: toIsoText(row.updated_at),
    parent_username:
      row.parent_username === null || row.parent_username === undefined ? null : String(row.parent_username),
    permissions,
    permission_scope: scope,
  };
}

/**
 * A paging value: the text as a number; not a number or 0 takes the default; rounded down and
 * bounded. So page size 0 gives 20, -3 gives 1, 0.5 gives 1 and 500 gives 100.
 */
export function clampPaging(raw: unknown, fallback: number, max: number): number {
  const value = Array.isArray(raw) ? raw[0] : raw;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

export const clampPage = (raw: unknown) => clampPaging(raw, 1, 10_000);
export const clampPageSize = (raw: unknown) => clampPaging(raw, 20, 100);
