// Types of permissions.js.

export declare enum UserLevel {
  Normal = 0,
  Admin = 100,
  Agent = 101,
  Warehouse = 200,
}

/** The names under which the role list shows the levels. */
export declare const USER_LEVEL_LABELS: Readonly<Record<UserLevel, string>>;
/** Levels of the workbench's own users (every level but the warehouse staff's). */
export declare const ERP_USER_LEVELS: readonly UserLevel[];

export declare enum AppPermission {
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
export declare const ALL_PERMISSIONS: readonly AppPermission[];
/** The ten standard menus; any of them brings "standard:runtime". */
export declare const STANDARD_MENU_PERMISSIONS: readonly AppPermission[];
/** The eight warehouse menus; "menu:warehouse-home" brings them all and is not one of them. */
export declare const WAREHOUSE_MENU_PERMISSIONS: readonly AppPermission[];
export declare const NORMAL_PERMISSIONS: readonly AppPermission[];
export declare const AGENT_PERMISSIONS: readonly AppPermission[];
export declare const ADMIN_PERMISSIONS: readonly AppPermission[];
/** Each level's default list. */
export declare const LEVEL_PERMISSIONS: Readonly<Record<UserLevel, readonly AppPermission[]>>;

/** Any value to a level: a number or numeric text, its fraction dropped; anything else is Normal. */
export declare function coerceUserLevel(raw: unknown): UserLevel;
/** A fresh copy of the level's defaults; a foreign level gets the Normal list. */
export declare function defaultPermissionsForLevel(level: UserLevel | number): AppPermission[];
export declare function isAppPermission(value: unknown): value is AppPermission;
/** Adds what held values bring: standard menus bring the runtime, billing brings compute, and so on. */
export declare function withImpliedPermissions(list: readonly AppPermission[]): AppPermission[];
/** A stored or transmitted list as a clean list with its implications, else the level's defaults. */
export declare function normalizeMenuPermissions(raw: unknown, level: UserLevel | number): AppPermission[];
/** The JSON text of the normalised list (the stored form). */
export declare function serializeMenuPermissions(raw: unknown, level: UserLevel | number): string;
/** True when the user's own list column holds a list (not NULL, not the empty text). */
export declare function hasOwnPermissionList(raw: unknown): boolean;
/** The user's own list, else the list stored for his level, else the level's defaults. */
export declare function effectivePermissions(
  level: UserLevel,
  ownList: unknown,
  roleList: unknown,
): AppPermission[];
