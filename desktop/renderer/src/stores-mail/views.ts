// Screens of this area as the route table names them.
export const StoreView = () => import('./StoreView.vue');
export const MailView = () => import('./MailView.vue');
