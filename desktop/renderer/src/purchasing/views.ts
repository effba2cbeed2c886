// Screens of this area as the route table names them. Until the area is built each one is the
// placeholder; replace an entry by the screen's own component (a lazy import keeps start-up light).
import PlaceholderView from '../layout/PlaceholderView.vue';

export const PurchaseAccountsView = () => import('./PurchaseAccountsView.vue');
export const PurchaseWindowView = () => import('./PurchaseWindowView.vue');
export const AccountManagerWindowView = PlaceholderView;
