// Screens of the catalog area as the route table names them (lazy imports keep start-up light).
export const ProductCatalogView = () => import('./catalog-page/ProductCatalogView.vue');
export const ProductListView = () => import('./product-list/ProductListView.vue');
