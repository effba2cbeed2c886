// What the screens add to the shared permission catalogue (`@noon/api-contract`): a build locked to
// one white-label code hides "menu:admin-oem" everywhere, the right test, and the home route order.
import { AppPermission, defaultPermissionsForLevel, normalizeMenuPermissions } from '@noon/api-contract';
import { OEM_BRANDING_LOCKED } from './bootstrap-settings';

/** Built per lock flag so that tests can check both forms; the screens use the build's own. */
export function createPermissionRules(locked: boolean) {
  // Empty in an open build, so every permission passes the filter. The set is typed as string so
  // that any text can be tested, known permission or not.
  const hidden = new Set<string>(locked ? [AppPermission.AdminOem] : []);
  const isPermissionVisible = (permission: string) => !hidden.has(permission);
  const filterVisiblePermissions = (list: readonly string[]) => list.filter(isPermissionVisible);
  const permissionsForLevel = (level: number) =>
    filterVisiblePermissions(defaultPermissionsForLevel(level)) as AppPermission[];
  // The filter runs on the completed list, so a hidden right is dropped whether it was in the raw
  // value or added by the completion.
  const normalizePermissions = (raw: unknown, level: number) =>
    filterVisiblePermissions(normalizeMenuPermissions(raw, level)) as AppPermission[];
  // Tests the lock as well as the list, so a list that was never filtered still cannot give a
  // hidden right.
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
 * The order is the priority: the first entry whose permission the user holds wins. A user with
 * both "menu:order" and "menu:warehouse-orders" therefore starts at "/warehouse/orders".
 * WarehouseHome has no path of its own here and shares the inbound one.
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
 * An empty list, or one with no right in the table (only "menu:mail", say), leads to "/console".
 */
export function homePathForPermissions(list: readonly string[]): string {
  return HOME_ORDER.find(([permission]) => list.includes(permission))?.[1] ?? '/console';
}

const rules = createPermissionRules(OEM_BRANDING_LOCKED);
export const HIDDEN_APP_PERMISSIONS: readonly string[] = OEM_BRANDING_LOCKED ? [AppPermission.AdminOem] : [];
/**
 * Taking the functions out of the object works because they are closures over their own hidden set
 * and do not use `this`. The lock flag is read once, when the module loads.
 */
export const {
  isPermissionVisible,
  filterVisiblePermissions,
  permissionsForLevel,
  normalizePermissions,
  hasPermission,
} = rules;
