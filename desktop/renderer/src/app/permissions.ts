// The screens' copy of the server's user levels and access rights: level coercion, the catalogue,
// per-level defaults, the completion rules, the right test and the home route order. A build locked
// to one white-label code hides "menu:admin-oem" everywhere.
import { OEM_BRANDING_LOCKED } from './bootstrap-settings';

/**
 * A new level also needs its number in `coerceUserLevel`, which otherwise turns it into Normal,
 * and its own list in `LEVEL_PERMISSIONS`.
 */
export enum UserLevel {
  Normal = 0,
  Admin = 100,
  Agent = 101,
  Warehouse = 200,
}

/**
 * The values and their order must match the server's enum; permissions.test.ts compares both.
 */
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

/**
 * The enum has only text values, so `Object.values` gives exactly the permission texts, with no
 * reverse mappings among them.
 */
const CATALOGUE = new Set<string>(Object.values(AppPermission));

/**
 * Holding any one of these makes `normalizePermissions` add StandardRuntime, which is not itself
 * in the list.
 */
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
 * What WarehouseHome expands to in `normalizePermissions`, and the default set of the Warehouse
 * level. WarehouseHome itself is not in it, so those defaults do not include it.
 */
export const WAREHOUSE_PERMISSIONS: readonly AppPermission[] = [
  AppPermission.WarehouseInbound,
  AppPermission.WarehouseOutbound,
  AppPermission.WarehouseOutboundRecords,
  AppPermission.WarehouseOrders,
  AppPermission.WarehouseTrackingItems,
  AppPermission.WarehouseLocations,
  AppPermission.WarehousePrinters,
  AppPermission.WarehousePrintTemplates,
];
export const WAREHOUSE_MENU_PERMISSIONS = WAREHOUSE_PERMISSIONS;

/**
 * The lists build on each other: Agent extends Normal and Admin extends Agent, so a right added
 * here reaches all three levels. The Warehouse level stands apart.
 */
export const NORMAL_PERMISSIONS: readonly AppPermission[] = [
  AppPermission.StandardRuntime,
  ...STANDARD_MENU_PERMISSIONS,
];
export const AGENT_PERMISSIONS: readonly AppPermission[] = [
  ...NORMAL_PERMISSIONS,
  AppPermission.AdminUsers,
  AppPermission.AdminBilling,
  AppPermission.AdminOem,
];
export const ADMIN_PERMISSIONS: readonly AppPermission[] = [
  ...AGENT_PERMISSIONS,
  AppPermission.AdminShippingPrices,
  AppPermission.AdminMenuPermissions,
];

export const LEVEL_PERMISSIONS: Readonly<Record<number, readonly AppPermission[]>> = {
  [UserLevel.Normal]: NORMAL_PERMISSIONS,
  [UserLevel.Agent]: AGENT_PERMISSIONS,
  [UserLevel.Admin]: ADMIN_PERMISSIONS,
  [UserLevel.Warehouse]: WAREHOUSE_PERMISSIONS,
};

/** Built per lock flag so that tests can check both forms; the screens use the build's own. */
export function createPermissionRules(locked: boolean) {
  const hidden = new Set<string>(locked ? [AppPermission.AdminOem] : []);
  const isPermissionVisible = (permission: string) => !hidden.has(permission);
  // `filter` makes a new array, so callers of `permissionsForLevel` never receive the shared
  // constant lists themselves.
  const filterVisiblePermissions = (list: readonly string[]) => list.filter(isPermissionVisible);
  // The record's type promises a list for every number, but an unlisted level such as 7 gives
  // undefined at run time; the fallback then grants the Normal set.
  const permissionsForLevel = (level: number) =>
    filterVisiblePermissions(LEVEL_PERMISSIONS[level] ?? NORMAL_PERMISSIONS) as AppPermission[];

  // Turns a raw value into a known, completed list without duplicates. The level matters only when
  // the value is not an array. Example: ["menu:billing"] first gains "standard:runtime", then
  // "menu:compute-center".
  function normalizePermissions(raw: unknown, level: number): AppPermission[] {
    // An empty array passes this test and ends as an empty list; only a missing or malformed value
    // falls back to the level's defaults.
    if (!Array.isArray(raw)) return permissionsForLevel(level);
    // Drops anything that is not a catalogue text: of ["nope", 7, null, "menu:order"] only
    // "menu:order" stays.
    const kept = raw.filter((p): p is AppPermission => typeof p === 'string' && CATALOGUE.has(p));
    const list: AppPermission[] = [...kept];
    if (kept.some((p) => STANDARD_MENU_PERMISSIONS.includes(p))) list.push(AppPermission.StandardRuntime);
    const unique = () => [...new Set(list)];
    // A Set keeps the first place of each value, so the user's own order survives and implied
    // rights follow at the end.
    let out = unique();
    if (out.includes(AppPermission.WarehouseOutbound)) out.push(AppPermission.WarehouseOutboundRecords);
    if (out.includes(AppPermission.Billing)) out.push(AppPermission.ComputeCenter);
    if (out.includes(AppPermission.WarehouseHome)) out.push(...WAREHOUSE_PERMISSIONS);
    // The steps above push without looking, so a right the list already held can appear twice
    // until here. This also makes a second run over the result give the same list.
    out = [...new Set(out)];
    // Filtering comes last, so that no completion step can bring a hidden right back.
    return filterVisiblePermissions(out) as AppPermission[];
  }

  // Lock first, then list: a hidden right is refused even if the given list contains it.
  const hasPermission = (list: readonly string[], permission: string) =>
    isPermissionVisible(permission) && list.includes(permission);

  return {
    isPermissionVisible,
    filterVisiblePermissions,
    permissionsForLevel,
    normalizePermissions,
    hasPermission,
  };
}

/**
 * Accepts a level as number or text and always returns a declared one: "100" and 100.9 give 100,
 * while 5, -100 and "abc" give Normal. Anything unrecognised thus ends at the Normal level and not
 * at a higher one.
 */
export function coerceUserLevel(raw: unknown): UserLevel {
  const n = raw === null || raw === undefined || raw === '' ? 0 : Number(raw);
  // Text that is no number becomes NaN and stops here, as does an infinite value.
  if (!Number.isFinite(n)) return UserLevel.Normal;
  const whole = Math.trunc(n);
  return whole === 100 || whole === 101 || whole === 200 ? (whole as UserLevel) : UserLevel.Normal;
}

/**
 * Searched from the top, so the position decides which screen a user with several rights starts
 * on: Console comes before the warehouse screens, and those before Store and Order.
 */
const HOME_ORDER: readonly [AppPermission, string][] = [
  [AppPermission.Console, '/console'],
  [AppPermission.WarehouseInbound, '/warehouse/inbound'],
  [AppPermission.WarehouseOutbound, '/warehouse/outbound'],
  [AppPermission.WarehouseOutboundRecords, '/warehouse/outbound-records'],
  [AppPermission.WarehouseOrders, '/warehouse/orders'],
  [AppPermission.WarehouseTrackingItems, '/warehouse/tracking-items'],
  [AppPermission.WarehouseLocations, '/warehouse/locations'],
  [AppPermission.WarehousePrinters, '/warehouse/printers'],
  [AppPermission.WarehousePrintTemplates, '/warehouse/print-templates'],
  [AppPermission.WarehouseHome, '/warehouse/inbound'],
  [AppPermission.Store, '/store'],
  [AppPermission.Order, '/order'],
  [AppPermission.AdminUsers, '/admin/users'],
  [AppPermission.AdminMenuPermissions, '/admin/menu-permissions'],
  [AppPermission.AdminBilling, '/admin/billing'],
  [AppPermission.AdminShippingPrices, '/admin/shipping-prices'],
  [AppPermission.AdminOem, '/admin/oem'],
];

/**
 * Falls back to "/console" when no entry matches, as for an empty list.
 */
export function homePathForPermissions(list: readonly string[]): string {
  return HOME_ORDER.find(([permission]) => list.includes(permission))?.[1] ?? '/console';
}

const rules = createPermissionRules(OEM_BRANDING_LOCKED);
export const HIDDEN_APP_PERMISSIONS: readonly string[] = OEM_BRANDING_LOCKED ? [AppPermission.AdminOem] : [];
/**
 * The functions need no `this`, so they can be exported one by one. The flag is read at module
 * load, so all of them share one hidden set.
 */
export const {
  isPermissionVisible,
  filterVisiblePermissions,
  permissionsForLevel,
  normalizePermissions,
  hasPermission,
} = rules;
