// The sidebar menu as data, its filtering by the user's rights, and the page-cache keys.
import type { Component } from 'vue';
import {
  Box,
  Clock,
  Coin,
  DataAnalysis,
  Files,
  Lightning,
  Message,
  Odometer,
  PriceTag,
  Shop,
  Tickets,
  User,
  Wallet,
  CircleCheck,
} from '@element-plus/icons-vue';
import { AppPermission as P } from '@noon/api-contract';

export interface MenuLink {
  kind: 'link';
  path: string;
  label: string;
  secondaryLabel?: string;
  icon: Component;
  permission: P;
}

export interface MenuGroupChild {
  path: string;
  label: string;
  permission: P;
}

export interface MenuGroup {
  kind: 'group';
  key: string;
  label: string;
  icon: Component;
  children: MenuGroupChild[];
}

export type MenuEntry = MenuLink | MenuGroup;

export function buildMenus(locked: boolean): MenuEntry[] {
  const adminChildren: MenuGroupChild[] = [
    { path: '/admin/users', label: '用户管理', permission: P.AdminUsers },
    { path: '/admin/menu-permissions', label: '菜单权限', permission: P.AdminMenuPermissions },
    { path: '/admin/billing', label: '财务充值', permission: P.AdminBilling },
    { path: '/admin/compute-center', label: '算力账户', permission: P.AdminBilling },
    { path: '/admin/shipping-prices', label: '运费价格', permission: P.AdminShippingPrices },
  ];
  if (!locked) adminChildren.push({ path: '/admin/oem', label: '贴牌配置', permission: P.AdminOem });
  return [
    { kind: 'link', path: '/console', label: '控制台', icon: Odometer, permission: P.Console },
    { kind: 'link', path: '/store', label: '店铺管理', icon: Shop, permission: P.Store },
    { kind: 'link', path: '/purchase-accounts', label: '采购账号', icon: User, permission: P.Store },
    { kind: 'link', path: '/store-stat', label: '店铺统计', icon: DataAnalysis, permission: P.StoreStat },
    { kind: 'link', path: '/order', label: '订单管理', icon: Tickets, permission: P.Order },
    { kind: 'link', path: '/product', label: '商品目录', icon: PriceTag, permission: P.Product },
    { kind: 'link', path: '/marketplace-products', label: '多平台商品', icon: Files, permission: P.Product },
    {
      kind: 'link',
      path: '/product-management',
      label: '商品管理',
      secondaryLabel: '营销活动',
      icon: Box,
      permission: P.Product,
    },
    {
      kind: 'link',
      path: '/background-tasks',
      label: '任务中心',
      icon: Clock,
      permission: P.StandardRuntime,
    },
    { kind: 'link', path: '/mail', label: '邮箱管理', icon: Message, permission: P.Mail },
    { kind: 'link', path: '/billing', label: '财务中心', icon: Wallet, permission: P.Billing },
    {
      kind: 'link',
      path: '/compute-center',
      label: '算力中心',
      icon: Lightning,
      permission: P.ComputeCenter,
    },
    {
      kind: 'group',
      key: 'warehouse',
      label: '仓库端',
      icon: Coin,
      children: [
        { path: '/warehouse/inbound', label: '入库工作台', permission: P.WarehouseInbound },
        { path: '/warehouse/outbound', label: '出库工作台', permission: P.WarehouseOutbound },
        { path: '/warehouse/outbound-records', label: '出库记录', permission: P.WarehouseOutboundRecords },
        { path: '/warehouse/orders', label: '订单查询', permission: P.WarehouseOrders },
        { path: '/warehouse/tracking-items', label: '订单管理', permission: P.WarehouseTrackingItems },
        { path: '/warehouse/locations', label: '库位管理', permission: P.WarehouseLocations },
        { path: '/warehouse/printers', label: '打印机管理', permission: P.WarehousePrinters },
        { path: '/warehouse/print-templates', label: '打印模板', permission: P.WarehousePrintTemplates },
      ],
    },
    { kind: 'group', key: 'admin', label: '管理后台', icon: CircleCheck, children: adminChildren },
  ];
}

/** The entries the user may see: links by their right, groups with their allowed children. */
export function filterMenus(menus: MenuEntry[], canAccess: (p: string) => boolean): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const entry of menus) {
    if (entry.kind === 'link') {
      if (canAccess(entry.permission)) out.push(entry);
    } else {
      const children = entry.children.filter((c) => canAccess(c.permission));
      if (children.length > 0) out.push({ ...entry, children });
    }
  }
  return out;
}

export const isUnder = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/** The page-cache key: each product area and the administration area count as one screen. */
export function keepAliveRouteKey(path: string): string {
  const bare = path.split('?')[0];
  for (const area of ['/product', '/marketplace-products', '/admin']) if (isUnder(bare, area)) return area;
  return bare;
}

export const isWarehousePath = (path: string) => isUnder(path.split('?')[0], '/warehouse');

const NO_SCROLL_PREFIXES = [
  '/console',
  '/collect-publish',
  '/whole-store-collect',
  '/product-management',
  '/product/catalog/',
  '/marketplace-products/catalog/',
  '/order',
  '/mail',
  '/warehouse/tracking-items',
];

/** Whether the page area scrolls vertically on this address (screens that scroll their own parts do not). */
export function pageAreaScrolls(path: string): boolean {
  if (path === '/noon-imports' || path.startsWith('/noon-imports/')) return false;
  return !NO_SCROLL_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export const PRODUCT_LAST_ROUTE_KEY = 'product-last-route-path';

export function rememberProductPath(path: string): void {
  if (path !== '/product' && !path.startsWith('/product/')) return;
  try {
    globalThis.sessionStorage?.setItem(PRODUCT_LAST_ROUTE_KEY, path);
  } catch {
    // storage failure ignored
  }
}

export function resolveProductMenuPath(): string {
  try {
    const stored = globalThis.sessionStorage?.getItem(PRODUCT_LAST_ROUTE_KEY) ?? '';
    if (stored === '/product' || stored.startsWith('/product/')) return stored;
  } catch {
    // storage failure ignored
  }
  return '/product';
}
