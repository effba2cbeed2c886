// User levels, the permission catalogue, the level defaults, the implications and the normalisation
// of stored or transmitted permission lists. The server's guards and the screens' route table and
// menus both import this module.

export enum UserLevel {
  Normal = 0,
  Admin = 100,
  Agent = 101,
  Warehouse = 200,
}
Object.freeze(UserLevel);

/** The names under which the role list shows the levels. */
export const USER_LEVEL_LABELS: Readonly<Record<UserLevel, string>> = Object.freeze({
  0: '普通用户',
  100: '管理员',
  101: '代理',
  200: '仓库端',
});

/** Levels of the workbench's own users (every level but the warehouse staff's). */
export const ERP_USER_LEVELS: readonly UserLevel[] = Object.freeze([
  UserLevel.Normal,
  UserLevel.Admin,
  UserLevel.Agent,
]);

/** The catalogue in its fixed order: member name, value. */
export enum AppPermission {
  StandardRuntime = 'standard:runtime',
  Console = 'menu:console',
  Store = 'menu:store',
  StoreStat = 'menu:store-stat',
  Order = 'menu:order',
  Product = 'menu:product',
  CollectPublish = 'menu:collect-publish',
  WholeStoreCollect = 'menu:whole-store-collect',
  Mail = 'menu:mail',
  Billing = 'menu:billing',
  ComputeCenter = 'menu:compute-center',
  AdminUsers = 'menu:admin-users',
  AdminMenuPermissions = 'menu:admin-menu-permissions',
  AdminBilling = 'menu:admin-billing',
  AdminShippingPrices = 'menu:admin-shipping-prices',
  AdminOem = 'menu:admin-oem',
  WarehouseHome = 'menu:warehouse-home',
  WarehouseInbound = 'menu:warehouse-inbound',
  WarehouseOutbound = 'menu:warehouse-outbound',
  WarehouseOutboundRecords = 'menu:warehouse-outbound-records',
  WarehouseOrders = 'menu:warehouse-orders',
  WarehouseTrackingItems = 'menu:warehouse-tracking-items',
  WarehouseLocations = 'menu:warehouse-locations',
  WarehousePrinters = 'menu:warehouse-printers',
  WarehousePrintTemplates = 'menu:warehouse-print-templates',
}
Object.freeze(AppPermission);
const P = AppPermission;

/** The catalogue in its fixed order. */
export const ALL_PERMISSIONS: readonly AppPermission[] = Object.freeze(Object.values(AppPermission));
const CATALOGUE: ReadonlySet<unknown> = new Set(ALL_PERMISSIONS);

/** The ten standard menus, from "menu:console" to "menu:compute-center". */
export const STANDARD_MENU_PERMISSIONS: readonly AppPermission[] = Object.freeze(
  ALL_PERMISSIONS.slice(1, 11),
);

/** The eight warehouse menus, from "menu:warehouse-inbound" on ("menu:warehouse-home" is not one). */
export const WAREHOUSE_MENU_PERMISSIONS: readonly AppPermission[] = Object.freeze(
  ALL_PERMISSIONS.slice(ALL_PERMISSIONS.indexOf(P.WarehouseInbound)),
);

export const NORMAL_PERMISSIONS: readonly AppPermission[] = Object.freeze([
  P.StandardRuntime,
  ...STANDARD_MENU_PERMISSIONS,
]);
export const AGENT_PERMISSIONS: readonly AppPermission[] = Object.freeze([
  ...NORMAL_PERMISSIONS,
  P.AdminUsers,
  P.AdminBilling,
  P.AdminOem,
]);
export const ADMIN_PERMISSIONS: readonly AppPermission[] = Object.freeze([
  ...AGENT_PERMISSIONS,
  P.AdminShippingPrices,
  P.AdminMenuPermissions,
]);

/** Each level's default list. */
export const LEVEL_PERMISSIONS: Readonly<Record<UserLevel, readonly AppPermission[]>> = Object.freeze({
  [UserLevel.Normal]: NORMAL_PERMISSIONS,
  [UserLevel.Agent]: AGENT_PERMISSIONS,
  [UserLevel.Admin]: ADMIN_PERMISSIONS,
  [UserLevel.Warehouse]: WAREHOUSE_MENU_PERMISSIONS,
});

/** Any value to a level: a number or numeric text, its fraction dropped; anything else is Normal. */
export function coerceUserLevel(raw: unknown): UserLevel {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (raw === null || raw === undefined) n = 0;
  else if (typeof raw === 'string') n = raw.trim() === '' ? 0 : Number(raw.trim());
  else if (typeof raw === 'bigint') n = Number(raw);
  else n = NaN;
  if (!Number.isFinite(n)) return UserLevel.Normal;
  const whole = Math.trunc(n);
  if (whole === 100) return UserLevel.Admin;
  if (whole === 101) return UserLevel.Agent;
  if (whole === 200) return UserLevel.Warehouse;
  return UserLevel.Normal;
}

/** A fresh copy of the level's defaults (callers may change it); a foreign level gets the Normal list. */
export function defaultPermissionsForLevel(level: UserLevel | number): AppPermission[] {
  return [
    ...((LEVEL_PERMISSIONS as Partial<Record<number, readonly AppPermission[]>>)[level] ??
      NORMAL_PERMISSIONS),
  ];
}

export function isAppPermission(value: unknown): value is AppPermission {
  return typeof value === 'string' && CATALOGUE.has(value);
}

/** Adds what held values bring: standard menus bring the runtime, billing brings compute, and so on. */
export function withImpliedPermissions(list: readonly AppPermission[]): AppPermission[] {
  const out = [...list];
  if (out.some((p) => STANDARD_MENU_PERMISSIONS.includes(p))) out.push(P.StandardRuntime);
  if (out.includes(P.Billing)) out.push(P.ComputeCenter);
  if (out.includes(P.WarehouseOutbound)) out.push(P.WarehouseOutboundRecords);
  if (out.includes(P.WarehouseHome)) out.push(...WAREHOUSE_MENU_PERMISSIONS);
  return [...new Set(out)];
}

/**
 * A stored or transmitted list (JSON text, bytes of one, array, NULL) as a clean list with its
 * implications; absent, unreadable or not a list: the level's defaults.
 */
export function normalizeMenuPermissions(raw: unknown, level: UserLevel | number): AppPermission[] {
  if (raw === undefined || raw === null || raw === '') return defaultPermissionsForLevel(level);
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return defaultPermissionsForLevel(level);
    }
  } else if (raw instanceof Uint8Array) {
    return normalizeMenuPermissions(new TextDecoder().decode(raw), level);
  }
  if (!Array.isArray(value)) return defaultPermissionsForLevel(level);
  return withImpliedPermissions(value.filter(isAppPermission));
}

/** The JSON text of the normalised list (the stored form). */
export function serializeMenuPermissions(raw: unknown, level: UserLevel | number): string {
  return JSON.stringify(normalizeMenuPermissions(raw, level));
}

/** True when the user's own list column holds a list (not NULL, not the empty text). */
export function hasOwnPermissionList(raw: unknown): boolean {
  return raw !== null && raw !== undefined && raw !== '';
}

/**
 * The effective list of a user: his own list, else the list stored for his level, else the level's
 * defaults. `roleList` is the stored `role_menu_permissions` value of the level, or undefined.
 */
export function effectivePermissions(level: UserLevel, ownList: unknown, roleList: unknown): AppPermission[] {
  if (hasOwnPermissionList(ownList)) return normalizeMenuPermissions(ownList, level);
  if (roleList !== undefined && roleList !== null) return normalizeMenuPermissions(roleList, level);
  return defaultPermissionsForLevel(level);
}
