// Screens of this area as the route table names them (lazy imports keep start-up light).
import './warehouse-page.css';

export const WarehouseLocationsView = () => import('./WarehouseLocationsView.vue');
export const WarehouseOrdersView = () => import('./WarehouseOrdersView.vue');
export const WarehouseOutboundRecordsView = () => import('./WarehouseOutboundRecordsView.vue');
export const WarehousePrintersView = () => import('./WarehousePrintersView.vue');
export const WarehousePrintTemplatesView = () => import('./WarehousePrintTemplatesView.vue');
export const WarehouseTrackingItemsView = () => import('./WarehouseTrackingItemsView.vue');
export const WarehouseWorkspaceView = () => import('./WarehouseWorkspaceView.vue');
