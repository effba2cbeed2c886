// The route table, as data: every screen with its path, name, title and required right. The
// permission guard, the menu and the tests read it; screens come from their areas' view modules.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { OEM_BRANDING_LOCKED } from '../app/bootstrap-settings';
import { AppPermission as P } from '@noon/api-contract';
import * as admin from '../admin/views';
import * as catalog from '../catalog/views';
import * as collect from '../collect-publish/views';
import * as noonOps from '../noon-ops/views';
import * as orders from '../orders/views';
import * as purchasing from '../purchasing/views';
import * as storesMail from '../stores-mail/views';
import * as tasks from '../tasks/views';
import * as warehouse from '../warehouse/views';
import PlaceholderView from '../layout/PlaceholderView.vue';
import ProductLayout from '../layout/ProductLayout.vue';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    permission?: P;
    standaloneWindow?: boolean;
  }
}

// The frame loads with the first route, beside the login screen rather than in the first chunk.
const StandardLayout = () => import('../layout/StandardLayout.vue');

export function buildAdminRoutes(locked: boolean): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [
    {
      path: 'users',
      name: 'admin-users',
      component: admin.AdminUsersView,
      meta: { title: '用户管理', permission: P.AdminUsers },
    },
    {
      path: 'menu-permissions',
      name: 'admin-menu-permissions',
      component: admin.AdminMenuPermissionsView,
      meta: { title: '菜单权限', permission: P.AdminMenuPermissions },
    },
    {
      path: 'billing',
      name: 'admin-billing',
      component: admin.AdminBillingView,
      meta: { title: '财务充值', permission: P.AdminBilling },
    },
    {
      path: 'compute-center',
      name: 'admin-compute-center',
      component: admin.AdminComputeCenterView,
      meta: { title: '算力账户', permission: P.AdminBilling },
    },
    {
      path: 'shipping-prices',
      name: 'admin-shipping-prices',
      component: admin.AdminShippingPricesView,
      meta: { title: '运费价格', permission: P.AdminShippingPrices },
    },
  ];
  if (!locked) {
    routes.push({
      path: 'oem',
      name: 'admin-oem',
      component: admin.AdminOemView,
      meta: { title: '贴牌配置', permission: P.AdminOem },
    });
  }
  return routes;
}

export const adminRoutes = buildAdminRoutes(OEM_BRANDING_LOCKED);

export function buildRoutes(locked: boolean): RouteRecordRaw[] {
  return [
    {
      path: '/account-manager-window',
      name: 'account-manager-window',
      component: purchasing.AccountManagerWindowView,
      meta: { title: '采购账号管理', standaloneWindow: true },
    },
    {
      path: '/purchase-window',
      name: 'purchase-window',
      component: purchasing.PurchaseWindowView,
      meta: { title: '采购', standaloneWindow: true },
    },
    {
      path: '/',
      component: StandardLayout,
      redirect: { name: 'console' },
      children: [
        {
          path: 'console',
          name: 'console',
          component: orders.ConsoleView,
          meta: { title: '控制台', permission: P.Console },
        },
        {
          path: 'store',
          name: 'store',
          component: storesMail.StoreView,
          meta: { title: '店铺管理', permission: P.Store },
        },
        {
          path: 'purchase-accounts',
          name: 'purchase-accounts',
          component: purchasing.PurchaseAccountsView,
          meta: { title: '采购账号', permission: P.Store },
        },
        {
          path: 'store-stat',
          name: 'store-stat',
          component: PlaceholderView,
          meta: { title: '店铺统计', permission: P.StoreStat },
        },
        {
          path: 'order',
          name: 'order',
          component: orders.OrderManageView,
          meta: { title: '订单管理', permission: P.Order },
        },
        {
          path: 'mail',
          name: 'mail',
          component: storesMail.MailView,
          meta: { title: '邮箱管理', permission: P.Mail },
        },
        { path: 'outlook-mail', redirect: { name: 'mail' } },
        {
          path: 'product',
          component: ProductLayout,
          meta: { title: '商品目录', permission: P.Product },
          children: [
            {
              path: '',
              name: 'product-catalog',
              component: catalog.ProductCatalogView,
              meta: { title: '商品目录', permission: P.Product },
            },
            {
              path: 'catalog/:catalogId',
              name: 'product-list',
              component: catalog.ProductListView,
              meta: { title: '商品列表', permission: P.Product },
            },
          ],
        },
        {
          path: 'marketplace-products',
          component: ProductLayout,
          meta: { title: '多平台商品', permission: P.Product },
          children: [
            {
              path: '',
              name: 'marketplace-product-catalog',
              component: catalog.ProductCatalogView,
              props: {
                pageTitle: '多平台商品',
                listRouteName: 'marketplace-product-list',
                catalogDomain: 'marketplace',
              },
              meta: { title: '多平台商品', permission: P.Product },
            },
            {
              path: 'catalog/:catalogId',
              name: 'marketplace-product-list',
              component: catalog.ProductListView,
              props: {
                marketplaceMode: true,
                catalogHomeRouteName: 'marketplace-product-catalog',
                catalogHomeLabel: '多平台商品',
              },
              meta: { title: '多平台商品列表', permission: P.Product },
            },
          ],
        },
        {
          path: 'noon-imports',
          name: 'noon-import-tasks',
          component: noonOps.NoonImportTasksView,
          meta: { title: '导入任务', permission: P.Store },
        },
        {
          path: 'product-management',
          name: 'product-management',
          component: noonOps.NoonProductManagementView,
          meta: { title: '商品管理', permission: P.Product },
        },
        {
          path: 'collect-publish',
          name: 'collect-publish',
          component: collect.CollectPublishWorkspaceView,
          meta: { title: '采集发布', permission: P.CollectPublish },
        },
        {
          path: 'background-tasks',
          name: 'background-tasks',
          component: tasks.BackgroundTaskCenterView,
          meta: { title: '任务中心', permission: P.StandardRuntime },
        },
        {
          path: 'whole-store-collect',
          name: 'whole-store-collect',
          component: collect.CollectPublishWorkspaceView,
          meta: { title: '整店采集', permission: P.WholeStoreCollect },
        },
        {
          path: 'billing',
          name: 'billing',
          component: admin.BillingView,
          meta: { title: '财务中心', permission: P.Billing },
        },
        {
          path: 'compute-center',
          name: 'compute-center',
          component: admin.ComputeCenterView,
          meta: { title: '算力中心', permission: P.ComputeCenter },
        },
        {
          path: 'warehouse',
          redirect: { name: 'warehouse-inbound' },
          children: [
            [
              'inbound',
              'warehouse-inbound',
              warehouse.WarehouseWorkspaceView,
              '入库工作台',
              P.WarehouseInbound,
            ],
            [
              'outbound',
              'warehouse-outbound',
              warehouse.WarehouseWorkspaceView,
              '出库工作台',
              P.WarehouseOutbound,
            ],
            [
              'outbound-records',
              'warehouse-outbound-records',
              warehouse.WarehouseOutboundRecordsView,
              '出库记录',
              P.WarehouseOutboundRecords,
            ],
            ['orders', 'warehouse-orders', warehouse.WarehouseOrdersView, '订单查询', P.WarehouseOrders],
            [
              'tracking-items',
              'warehouse-tracking-items',
              warehouse.WarehouseTrackingItemsView,
              '订单管理',
              P.WarehouseTrackingItems,
            ],
            [
              'locations',
              'warehouse-locations',
              warehouse.WarehouseLocationsView,
              '库位管理',
              P.WarehouseLocations,
            ],
            [
              'printers',
              'warehouse-printers',
              warehouse.WarehousePrintersView,
              '打印机管理',
              P.WarehousePrinters,
            ],
            [
              'print-templates',
              'warehouse-print-templates',
              warehouse.WarehousePrintTemplatesView,
              '打印模板',
              P.WarehousePrintTemplates,
            ],
          ].map(([path, name, component, title, permission]) => ({
            path: path as string,
            name: name as string,
            component: component as RouteComponent,
            meta: { title: title as string, permission: permission as P },
          })),
        },
        {
          path: 'admin',
          component: admin.AdminLayout,
          redirect: { name: 'admin-users' },
          meta: { title: '管理后台', permission: P.AdminUsers },
          children: buildAdminRoutes(locked),
        },
      ],
    },
  ];
}

export const routes = buildRoutes(OEM_BRANDING_LOCKED);
