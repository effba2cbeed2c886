// Screens of this area as the route table names them. Until the area is built each one is the
// placeholder; replace an entry by the screen's own component (a lazy import keeps start-up light).

export const NoonImportTasksView = () => import('./NoonImportTasksView.vue');
export const NoonProductManagementView = () => import('./NoonProductManagementView.vue');
