import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { AppPermission as P, NORMAL_PERMISSIONS, WAREHOUSE_MENU_PERMISSIONS } from '@noon/api-contract';
import { createPermissionRules, homePathForPermissions } from '../app/permission-rules';
import { buildMenus } from '../layout/menu';
import { decideNavigation, NO_ACCESS_PATH, requiredPermission } from './guard';
import { buildRoutes } from './routes';

function flatten(records: RouteRecordRaw[], parent = ''): { path: string; record: RouteRecordRaw }[] {
  return records.flatMap((r) => {
    const path = r.path.startsWith('/')
      ? r.path
      : `${parent.replace(/\/$/, '')}/${r.path}`.replace(/\/$/, '') || '/';
    return [{ path, record: r }, ...flatten(r.children ?? [], path)];
  });
}

const table = buildRoutes(false);
const router = createRouter({ history: createMemoryHistory(), routes: table });
const resolveRequired = (path: string) => requiredPermission(router.resolve(path));

describe('route table', () => {
  const all = flatten(table);

  it('gives every named screen a title, and every screen under the main layout a right', () => {
    for (const { path, record } of all) {
      if (!record.name) continue;
      expect(record.meta?.title, path).toBeTruthy();
      if (!record.meta?.standaloneWindow) expect(requiredPermission(router.resolve(path)), path).toBeTruthy();
    }
  });

  it('holds every screen of the application with its right', () => {
    const expected: [string, string, string | undefined][] = [
      ['/account-manager-window', 'account-manager-window', undefined],
      ['/purchase-window', 'purchase-window', undefined],
      ['/console', 'console', P.Console],
      ['/store', 'store', P.Store],
      ['/purchase-accounts', 'purchase-accounts', P.Store],
      ['/store-stat', 'store-stat', P.StoreStat],
      ['/order', 'order', P.Order],
      ['/mail', 'mail', P.Mail],
      ['/product', 'product-catalog', P.Product],
      ['/product/catalog/7', 'product-list', P.Product],
      ['/marketplace-products', 'marketplace-product-catalog', P.Product],
      ['/marketplace-products/catalog/7', 'marketplace-product-list', P.Product],
      ['/noon-imports', 'noon-import-tasks', P.Store],
      ['/product-management', 'product-management', P.Product],
      ['/collect-publish', 'collect-publish', P.CollectPublish],
      ['/background-tasks', 'background-tasks', P.StandardRuntime],
      ['/whole-store-collect', 'whole-store-collect', P.WholeStoreCollect],
      ['/billing', 'billing', P.Billing],
      ['/compute-center', 'compute-center', P.ComputeCenter],
      ['/warehouse/inbound', 'warehouse-inbound', P.WarehouseInbound],
      ['/warehouse/outbound', 'warehouse-outbound', P.WarehouseOutbound],
      ['/warehouse/outbound-records', 'warehouse-outbound-records', P.WarehouseOutboundRecords],
      ['/warehouse/orders', 'warehouse-orders', P.WarehouseOrders],
      ['/warehouse/tracking-items', 'warehouse-tracking-items', P.WarehouseTrackingItems],
      ['/warehouse/locations', 'warehouse-locations', P.WarehouseLocations],
      ['/warehouse/printers', 'warehouse-printers', P.WarehousePrinters],
      ['/warehouse/print-templates', 'warehouse-print-templates', P.WarehousePrintTemplates],
      ['/admin/users', 'admin-users', P.AdminUsers],
      ['/admin/menu-permissions', 'admin-menu-permissions', P.AdminMenuPermissions],
      ['/admin/billing', 'admin-billing', P.AdminBilling],
      ['/admin/compute-center', 'admin-compute-center', P.AdminBilling],
      ['/admin/shipping-prices', 'admin-shipping-prices', P.AdminShippingPrices],
      ['/admin/oem', 'admin-oem', P.AdminOem],
    ];
    for (const [path, name, right] of expected) {
      const r = router.resolve(path);
      expect(r.name, path).toBe(name);
      expect(requiredPermission(r), path).toBe(right);
    }
    expect(all.filter(({ record }) => record.name).length).toBe(expected.length);
  });

  it('resolves the redirects', () => {
    for (const [from, to] of [
      ['/', '/console'],
      ['/outlook-mail', '/mail'],
      ['/warehouse', '/warehouse/inbound'],
      ['/admin', '/admin/users'],
    ]) {
      const r = router.resolve(from);
      const target = r.matched[r.matched.length - 1]?.redirect;
      expect(router.resolve(target as never).path, from).toBe(to);
    }
  });

  it('has no white-label route in a locked build', () => {
    const locked = createRouter({ history: createMemoryHistory(), routes: buildRoutes(true) });
    expect(locked.resolve('/admin/oem').matched.length).toBe(0);
  });

  it("points every menu entry at a route that requires the entry's own right", () => {
    for (const entry of buildMenus(false)) {
      const links = entry.kind === 'link' ? [entry] : entry.children;
      for (const link of links) expect(resolveRequired(link.path), link.path).toBe(link.permission);
    }
  });
});

describe('permission guard', () => {
  const rules = createPermissionRules(false);
  const sessionWith = (list: string[] | null, isLoggedIn = true) => {
    const permissions = rules.normalizePermissions(list ?? undefined, 0);
    return { isLoggedIn, permissions, canAccess: (p: string) => rules.hasPermission(permissions, p) };
  };
  const decide = (path: string, list: string[] | null, isLoggedIn = true) => {
    const s = sessionWith(list, isLoggedIn);
    const first = () =>
      ['/console', '/product', '/admin/billing'].find((p) => s.canAccess(resolveRequired(p) ?? ''));
    return decideNavigation(router.resolve(path), s, resolveRequired, first);
  };

  it.each([
    ['a right the user holds', '/order', null, true],
    ['a signed-out user', '/admin/users', [], false],
    ['a standalone window', '/purchase-window', [], true],
    ['a child right over the parent', '/admin/compute-center', ['menu:admin-billing'], true],
  ] as const)('lets through %s', (_label, path, list, signedIn) => {
    expect(decide(path, list as string[] | null, signedIn)).toBe(true);
  });

  it('sends a refused user home, and a user without any home route somewhere allowed, never in a loop', () => {
    expect(decide('/admin/users', null)).toEqual({ path: '/console', warn: true });
    expect(decide('/admin', ['menu:admin-billing'])).toEqual({ path: '/admin/billing', warn: true });
    // only "menu:product": the home path "/console" is refused too
    expect(decide('/order', ['menu:product'])).toEqual({ path: '/product', warn: true });
    expect(decide('/console', ['menu:product'])).toEqual({ path: '/product', warn: true });
    // nothing at all that opens a screen
    expect(decide('/console', [])).toEqual({ path: NO_ACCESS_PATH, warn: true });
    expect(router.resolve(NO_ACCESS_PATH).matched.length).toBe(0);
    expect(decide(NO_ACCESS_PATH, [])).toBe(true);
  });

  it('sends a signed-in user from an unknown address (a route a locked build leaves out) home', () => {
    expect(decide('/no-such-screen', null)).toEqual({ path: '/console', warn: true });
    const locked = createRouter({ history: createMemoryHistory(), routes: buildRoutes(true) });
    const s = sessionWith(null);
    expect(decideNavigation(locked.resolve('/admin/oem'), s, resolveRequired, () => undefined)).toEqual({ path: '/console', warn: true });
    expect(decide('/no-such-screen', [], false)).toBe(true);
  });

  it('chooses the home route by the fixed order', () => {
    expect(homePathForPermissions(WAREHOUSE_MENU_PERMISSIONS)).toBe('/warehouse/inbound');
    expect(homePathForPermissions(NORMAL_PERMISSIONS)).toBe('/console');
    expect(homePathForPermissions(['menu:order', 'menu:admin-users'])).toBe('/order');
    expect(homePathForPermissions([])).toBe('/console');
  });
});
