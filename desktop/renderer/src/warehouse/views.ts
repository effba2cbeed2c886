// Screens of this area as the route table names them. Until the area is built each one is the
// placeholder; replace an entry by the screen's own component (a lazy import keeps start-up light).
import PlaceholderView from '../layout/PlaceholderView.vue';

export const WarehouseWorkspaceView = PlaceholderView;
export const WarehouseOutboundRecordsView = PlaceholderView;
export const WarehouseOrdersView = PlaceholderView;
export const WarehouseTrackingItemsView = PlaceholderView;
export const WarehouseLocationsView = PlaceholderView;
export const WarehousePrintersView = PlaceholderView;
export const WarehousePrintTemplatesView = PlaceholderView;
