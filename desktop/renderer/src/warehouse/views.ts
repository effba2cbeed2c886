// Screens of this area as the route table names them.
import PlaceholderView from '../layout/PlaceholderView.vue';
import './warehouse-page.css';
import WarehouseLocationsView from './WarehouseLocationsView.vue';
import WarehouseOrdersView from './WarehouseOrdersView.vue';
import WarehouseOutboundRecordsView from './WarehouseOutboundRecordsView.vue';
import WarehouseTrackingItemsView from './WarehouseTrackingItemsView.vue';
import WarehouseWorkspaceView from './WarehouseWorkspaceView.vue';

export {
  WarehouseLocationsView,
  WarehouseOrdersView,
  WarehouseOutboundRecordsView,
  WarehouseTrackingItemsView,
  WarehouseWorkspaceView,
};
export const WarehousePrintersView = PlaceholderView;
export const WarehousePrintTemplatesView = PlaceholderView;
