// Screens of the tasks area as the route table names them (lazy imports keep start-up light).
export const BackgroundTaskCenterView = () => import('./task-center/BackgroundTaskCenterView.vue');
