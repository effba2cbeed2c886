// The router: hash history (the host opens windows straight on a route) and the permission guard.
import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { notify } from '../app/notify';
import { useAuthStore } from '../stores/auth';
import { decideNavigation, requiredPermission } from './guard';
import { routes } from './routes';

export function installPermissionGuard(router: Router): void {
  const resolveRequired = (path: string) => requiredPermission(router.resolve(path));
  router.beforeEach((to) => {
    const auth = useAuthStore();
    const firstAllowedPath = () => {
      for (const r of router.getRoutes()) {
        if (!r.name || r.meta.standaloneWindow || r.path.includes(':')) continue;
        const p = resolveRequired(r.path);
        if (p && auth.canAccess(p)) return r.path;
      }
      return undefined;
    };
    const decision = decideNavigation(to, auth, resolveRequired, firstAllowedPath);
    if (decision === true) return true;
    if (decision.warn) notify.warning('当前账号无权访问该菜单');
    return { path: decision.path, replace: true };
  });
}

export function createAppRouter(
  table: RouteRecordRaw[] = routes,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes: table });
  installPermissionGuard(router);
  return router;
}

export const router = createAppRouter();
