'use strict';
/* global exports, TextDecoder */
// User levels, the permission catalogue, the level defaults, the implications and the normalisation
// of stored or transmitted permission lists. The server's guards and the screens' route table and
// menus both import this file. Plain CommonJS so that the server's build (CommonJS) and the
// screens' bundler (ES modules) both take it as it is; `permissions.d.ts` gives its types.

const UserLevel = { Normal: 0, Admin: 100, Agent: 101, Warehouse: 200 };
// As a numeric TypeScript enum does, each value also names its member.
for (const [name, value] of Object.entries(UserLevel)) UserLevel[value] = name;
Object.freeze(UserLevel);

const USER_LEVEL_LABELS = Object.freeze({ 0: '普通用户', 100: '管理员', 101: '代理', 200: '仓库端' });

/** Levels of the workbench's own users (every level but the warehouse staff's). */
const ERP_USER_LEVELS = Object.freeze([UserLevel.Normal, UserLevel.Admin, UserLevel.Agent]);

/** The catalogue in its fixed order: member name, value. */
const AppPermission = Object.freeze({
  StandardRuntime: 'standard:runtime',
  Console: 'menu:console',
  Store: 'menu:store',
  StoreStat: 'menu:store-stat',
  Order: 'menu:order',
  Product: 'menu:product',
  CollectPublish: 'menu:collect-publish',
  WholeStoreCollect: 'menu:whole-store-collect',
  Mail: 'menu:mail',
  Billing: 'menu:billing',
  ComputeCenter: 'menu:compute-center',
  AdminUsers: 'menu:admin-users',
  AdminMenuPermissions: 'menu:admin-menu-permissions',
  AdminBilling: 'menu:admin-billing',
  AdminShippingPrices: 'menu:admin-shipping-prices',
  AdminOem: 'menu:admin-oem',
  WarehouseHome: 'menu:warehouse-home',
  WarehouseInbound: 'menu:warehouse-inbound',
  WarehouseOutbound: 'menu:warehouse-outbound',
  WarehouseOutboundRecords: 'menu:warehouse-outbound-records',
  WarehouseOrders: 'menu:warehouse-orders',
  WarehouseTrackingItems: 'menu:warehouse-tracking-items',
  WarehouseLocations: 'menu:warehouse-locations',
  WarehousePrinters: 'menu:warehouse-printers',
  WarehousePrintTemplates: 'menu:warehouse-print-templates',
});
const P = AppPermission;

const ALL_PERMISSIONS = Object.freeze(Object.values(AppPermission));
const CATALOGUE = new Set(ALL_PERMISSIONS);

/** The ten standard menus, from "menu:console" to "menu:compute-center". */
const STANDARD_MENU_PERMISSIONS = Object.freeze(ALL_PERMISSIONS.slice(1, 11));

/** The eight warehouse menus, from "menu:warehouse-inbound" on ("menu:warehouse-home" is not one). */
const WAREHOUSE_MENU_PERMISSIONS = Object.freeze(
  ALL_PERMISSIONS.slice(ALL_PERMISSIONS.indexOf(P.WarehouseInbound)),
);

const NORMAL_PERMISSIONS = Object.freeze([P.StandardRuntime, ...STANDARD_MENU_PERMISSIONS]);
const AGENT_PERMISSIONS = Object.freeze([...NORMAL_PERMISSIONS, P.AdminUsers, P.AdminBilling, P.AdminOem]);
const ADMIN_PERMISSIONS = Object.freeze([
  ...AGENT_PERMISSIONS,
  P.AdminShippingPrices,
  P.AdminMenuPermissions,
]);

const LEVEL_PERMISSIONS = Object.freeze({
  [UserLevel.Normal]: NORMAL_PERMISSIONS,
  [UserLevel.Agent]: AGENT_PERMISSIONS,
  [UserLevel.Admin]: ADMIN_PERMISSIONS,
  [UserLevel.Warehouse]: WAREHOUSE_MENU_PERMISSIONS,
});

function coerceUserLevel(raw) {
  let n;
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
function defaultPermissionsForLevel(level) {
  return [...(LEVEL_PERMISSIONS[level] ?? NORMAL_PERMISSIONS)];
}

function isAppPermission(value) {
  return typeof value === 'string' && CATALOGUE.has(value);
}

/** Adds what held values bring: standard menus bring the runtime, billing brings compute, and so on. */
function withImpliedPermissions(list) {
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
function normalizeMenuPermissions(raw, level) {
  if (raw === undefined || raw === null || raw === '') return defaultPermissionsForLevel(level);
  let value = raw;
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

function serializeMenuPermissions(raw, level) {
  return JSON.stringify(normalizeMenuPermissions(raw, level));
}

/** True when the user's own list column holds a list (not NULL, not the empty text). */
function hasOwnPermissionList(raw) {
  return raw !== null && raw !== undefined && raw !== '';
}

/**
 * The effective list of a user: his own list, else the list stored for his level, else the level's
 * defaults. `roleList` is the stored `role_menu_permissions` value of the level, or undefined.
 */
function effectivePermissions(level, ownList, roleList) {
  if (hasOwnPermissionList(ownList)) return normalizeMenuPermissions(ownList, level);
  if (roleList !== undefined && roleList !== null) return normalizeMenuPermissions(roleList, level);
  return defaultPermissionsForLevel(level);
}

exports.UserLevel = UserLevel;
exports.USER_LEVEL_LABELS = USER_LEVEL_LABELS;
exports.ERP_USER_LEVELS = ERP_USER_LEVELS;
exports.AppPermission = AppPermission;
exports.ALL_PERMISSIONS = ALL_PERMISSIONS;
exports.STANDARD_MENU_PERMISSIONS = STANDARD_MENU_PERMISSIONS;
exports.WAREHOUSE_MENU_PERMISSIONS = WAREHOUSE_MENU_PERMISSIONS;
exports.NORMAL_PERMISSIONS = NORMAL_PERMISSIONS;
exports.AGENT_PERMISSIONS = AGENT_PERMISSIONS;
exports.ADMIN_PERMISSIONS = ADMIN_PERMISSIONS;
exports.LEVEL_PERMISSIONS = LEVEL_PERMISSIONS;
exports.coerceUserLevel = coerceUserLevel;
exports.defaultPermissionsForLevel = defaultPermissionsForLevel;
exports.isAppPermission = isAppPermission;
exports.withImpliedPermissions = withImpliedPermissions;
exports.normalizeMenuPermissions = normalizeMenuPermissions;
exports.serializeMenuPermissions = serializeMenuPermissions;
exports.hasOwnPermissionList = hasOwnPermissionList;
exports.effectivePermissions = effectivePermissions;
