// User levels, the permission catalogue, level defaults, implications and the normalisation of
// stored or transmitted permission lists. The desktop screens use the same values.

export enum UserLevel {
  Normal = 0,
  Admin = 100,
  Agent = 101,
  Warehouse = 200,
}

export const USER_LEVEL_LABELS: Record<UserLevel, string> = {
  [UserLevel.Normal]: '普通用户',
  [UserLevel.Admin]: '管理员',
  [UserLevel.Agent]: '代理',
  [UserLevel.Warehouse]: '仓库端',
};

/** Levels of the workbench's own users (every level but the warehouse staff's). */
export const ERP_USER_LEVELS: readonly UserLevel[] = [UserLevel.Normal, UserLevel.Admin, UserLevel.Agent];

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

/** The catalogue in its fixed order. */
export const ALL_PERMISSIONS: readonly AppPermission[] = Object.values(AppPermission);
/**
 * Typed as plain strings so that `isAppPermission` can look up values whose type is not yet known.
 */
const CATALOGUE = new Set<string>(ALL_PERMISSIONS);

export const STANDARD_MENU_PERMISSIONS: readonly AppPermission[] = [
  AppPermission.Console,
  AppPermission.Store,
  AppPermission.StoreStat,
  AppPermission.Order,
  AppPermission.Product,
  AppPermission.CollectPublish,
  AppPermission.WholeStoreCollect,
  AppPermission.Mail,
  AppPermission.Billing,
  AppPermission.ComputeCenter,
];

/**
 * `WarehouseHome` is not in this list: warehouse defaults come without it, while holding it brings
 * the whole list through `withImpliedPermissions`.
 */
export const WAREHOUSE_MENU_PERMISSIONS: readonly AppPermission[] = [
  AppPermission.WarehouseInbound,
  AppPermission.WarehouseOutbound,
  AppPermission.WarehouseOutboundRecords,
  AppPermission.WarehouseOrders,
  AppPermission.WarehouseTrackingItems,
  AppPermission.WarehouseLocations,
  AppPermission.WarehousePrinters,
  AppPermission.WarehousePrintTemplates,
];

/**
 * The three lists build on one another: a permission added here also reaches agents and admins.
 */
const NORMAL_DEFAULTS = [AppPermission.StandardRuntime, ...STANDARD_MENU_PERMISSIONS];
const AGENT_DEFAULTS = [
  ...NORMAL_DEFAULTS,
  AppPermission.AdminUsers,
  AppPermission.AdminBilling,
  AppPermission.AdminOem,
];
const ADMIN_DEFAULTS = [
  ...AGENT_DEFAULTS,
  AppPermission.AdminShippingPrices,
  AppPermission.AdminMenuPermissions,
];

export const LEVEL_PERMISSIONS: Readonly<Record<UserLevel, readonly AppPermission[]>> = {
  [UserLevel.Normal]: NORMAL_DEFAULTS,
  [UserLevel.Agent]: AGENT_DEFAULTS,
  [UserLevel.Admin]: ADMIN_DEFAULTS,
  [UserLevel.Warehouse]: WAREHOUSE_MENU_PERMISSIONS,
};

/**
 * Null, undefined and blank text count as 0, and a value of an unsupported type becomes NaN; both
 * end as Normal, so bad input does not raise a level.
 */
export function coerceUserLevel(raw: unknown): UserLevel {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (raw === null || raw === undefined) n = 0;
  else if (typeof raw === 'string') n = raw.trim() === '' ? 0 : Number(raw.trim());
  else if (typeof raw === 'bigint') n = Number(raw);
  else n = NaN;
  if (!Number.isFinite(n)) return UserLevel.Normal;
  // Fractions are cut off before the comparison: "101.9" becomes 101 and gives Agent, while 102
  // matches no level and gives Normal.
  const whole = Math.trunc(n);
  if (whole === 100) return UserLevel.Admin;
  if (whole === 101) return UserLevel.Agent;
  if (whole === 200) return UserLevel.Warehouse;
  return UserLevel.Normal;
}

export function defaultPermissionsForLevel(level: UserLevel | number): AppPermission[] {
  // A number outside the table gets the normal defaults. The list is copied, so a caller may
  // change its result without altering the shared defaults.
  const list = LEVEL_PERMISSIONS[level as UserLevel] ?? NORMAL_DEFAULTS;
  return [...list];
}

export function isAppPermission(value: unknown): value is AppPermission {
  return typeof value === 'string' && CATALOGUE.has(value);
}

/** Adds what held values bring: standard menus bring the runtime, billing brings compute, and so on. */
export function withImpliedPermissions(list: readonly AppPermission[]): AppPermission[] {
  // The order of the checks is harmless to the result: `Billing` is itself a standard menu, so the
  // runtime is already in when compute is added, and the warehouse list added last contains the
  // outbound records that `WarehouseOutbound` would bring.
  const out = [...list];
  if (out.some((p) => STANDARD_MENU_PERMISSIONS.includes(p))) out.push(AppPermission.StandardRuntime);
  if (out.includes(AppPermission.Billing)) out.push(AppPermission.ComputeCenter);
  if (out.includes(AppPermission.WarehouseOutbound)) out.push(AppPermission.WarehouseOutboundRecords);
  if (out.includes(AppPermission.WarehouseHome)) out.push(...WAREHOUSE_MENU_PERMISSIONS);
  // The Set drops duplicates and keeps the first position of a value, so held permissions stay
  // ahead of implied ones.
  return [...new Set(out)];
}

/**
 * Missing input, broken JSON and JSON that is not an array give the level's defaults. An array is
 * taken as it is: unknown entries are dropped, and '[]' yields an empty list, not the defaults.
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
  } else if (Buffer.isBuffer(raw)) {
    // The bytes are decoded and sent through the same function once more, where they take the text
    // path.
    return normalizeMenuPermissions(raw.toString('utf8'), level);
  }
  if (!Array.isArray(value)) return defaultPermissionsForLevel(level);
  return withImpliedPermissions(value.filter(isAppPermission));
}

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
  // An own list of '[]' counts as a list, so the user ends with no permissions and the level's
  // stored list is not consulted. Own text that cannot be parsed gives the built-in defaults,
  // again without looking at `roleList`.
  if (hasOwnPermissionList(ownList)) return normalizeMenuPermissions(ownList, level);
  if (roleList !== undefined && roleList !== null) return normalizeMenuPermissions(roleList, level);
  return defaultPermissionsForLevel(level);
}
