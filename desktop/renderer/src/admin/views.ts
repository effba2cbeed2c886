// Screens of this area as the route table names them (lazy imports keep start-up light).
export const AdminUsersView = () => import('./AdminUsersView.vue');
export const AdminMenuPermissionsView = () => import('./AdminMenuPermissionsView.vue');
export const AdminBillingView = () => import('./AdminBillingView.vue');
export const AdminComputeCenterView = () => import('./AdminComputeCenterView.vue');
export const AdminShippingPricesView = () => import('./AdminShippingPricesView.vue');
export const AdminOemView = () => import('./AdminOemView.vue');
export const BillingView = () => import('./BillingView.vue');
export const ComputeCenterView = () => import('./ComputeCenterView.vue');
export { default as AdminLayout } from './AdminLayout.vue';
