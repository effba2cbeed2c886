// Screens of this area as the route table names them (a lazy import keeps start-up light).
export const PurchaseAccountsView = () => import('./PurchaseAccountsView.vue');
export const PurchaseWindowView = () => import('./PurchaseWindowView.vue');
export const AccountManagerWindowView = () => import('./AccountManagerWindowView.vue');
