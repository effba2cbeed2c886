// The records of the administration routes (`admin`): users, the levels' permission lists and the
// AI build's runtime status, and the body of a user's creation.
import type { AppPermission, UserLevel } from './permissions';

export type PermissionScope = 'user' | 'role';

/** A user as the user list answers it; the columns keep their table names. */
export interface AdminUserRow {
  id: number;
  receive_code: number | null;
  username: string;
  level: UserLevel;
  /** The user's own list as its stored JSON text, or null while he follows his level's list. */
  menu_permissions: string | null;
  parent_id: number | null;
  worker_concurrency: number;
  ai_build_concurrency: number;
  created_at: string | null;
  updated_at: string | null;
  parent_username: string | null;
  permissions: AppPermission[];
  permission_scope: PermissionScope;
}

export interface RoleMenuPermissionRow {
  level: UserLevel;
  label: string;
  permissions: AppPermission[];
  customized: boolean;
}

export interface AdminUserPage {
  items: AdminUserRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface CreateUserBody {
  username: string;
  password: string;
  parentId?: number | null;
  /** The parent named by the receive code the screens show beside a user name (18300 and up). */
  parentReceiveCode?: number | null;
  level?: number;
}

export interface AiBuildRuntimeUserStatus {
  userId: number;
  active: number;
  limit: number;
  queueActive: number;
  queueLimit: number;
  effectiveQueueLimit: number;
}

export interface AiBuildRuntimeStatus {
  queueKey: string;
  executionScope: 'development' | 'production';
  global: {
    active: number;
    reportedCapacity: number;
    configuredCap: number | null;
    limit: number;
    automatic: true;
  };
  maxUserConcurrency: number;
  itemLeaseSeconds: number;
  onlineWorkers: number;
  queuedItems: number;
  retryWaitingItems: number;
  user?: AiBuildRuntimeUserStatus;
}
