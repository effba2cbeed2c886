// Screens of this area as the route table names them.
import './warehouse-page.css';
import WarehouseLocationsView from './WarehouseLocationsView.vue';
import WarehouseOrdersView from './WarehouseOrdersView.vue';
import WarehouseOutboundRecordsView from './WarehouseOutboundRecordsView.vue';
import WarehousePrintersView from './WarehousePrintersView.vue';
import WarehousePrintTemplatesView from './WarehousePrintTemplatesView.vue';
import WarehouseTrackingItemsView from './WarehouseTrackingItemsView.vue';
import WarehouseWorkspaceView from './WarehouseWorkspaceView.vue';

export {
  WarehouseLocationsView,
  WarehouseOrdersView,
  WarehouseOutboundRecordsView,
  WarehousePrintersView,
  WarehousePrintTemplatesView,
  WarehouseTrackingItemsView,
  WarehouseWorkspaceView,
};
