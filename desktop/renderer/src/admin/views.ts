// Screens of this area as the route table names them. Until the area is built each one is the
// placeholder; replace an entry by the screen's own component (a lazy import keeps start-up light).
import PlaceholderView from '../layout/PlaceholderView.vue';

export const AdminUsersView = PlaceholderView;
export const AdminMenuPermissionsView = PlaceholderView;
export const AdminBillingView = PlaceholderView;
export const AdminComputeCenterView = PlaceholderView;
export const AdminShippingPricesView = PlaceholderView;
export const AdminOemView = PlaceholderView;
export const BillingView = PlaceholderView;
export const ComputeCenterView = PlaceholderView;
export { default as AdminLayout } from './AdminLayout.vue';
