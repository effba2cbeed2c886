// Screens of this area as the route table names them (lazy imports keep start-up light).
export const ConsoleView = () => import('./ConsoleView.vue');
export const OrderManageView = () => import('./OrderManageView.vue');
