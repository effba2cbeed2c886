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

let firstFrames: Promise<void> | null = null;
/**
 * Settles once the window has drawn its first two frames and is idle (at the latest after 300 ms,
 * for a window that draws nothing while hidden).
 */
export function afterFirstFrames(): Promise<void> {
  firstFrames ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 100 })
        : resolve();
    requestAnimationFrame(() => requestAnimationFrame(idle));
    setTimeout(resolve, 300);
  });
  return firstFrames;
}

/**
 * The main window's routed screens load once its first screen (the login or the placeholder) has
 * been drawn: the first navigation then fetches and runs the home screen's chunk while the login
 * waits for the user, never before its first paint. Standalone windows load their screen at once.
 */
export function loadAfterFirstFrames(table: RouteRecordRaw[]): RouteRecordRaw[] {
  return table.map((record) => {
    if (record.meta?.standaloneWindow) return record;
    const next = { ...record } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    const load = next.component;
    // A plain function is a lazy import (a component object or class is drawn as it is).
    if (
      typeof load === 'function' &&
      !('__vccOpts' in load) &&
      !('props' in load) &&
      !('displayName' in load)
    )
      next.component = () => afterFirstFrames().then(() => (load as () => Promise<unknown>)());
    if (next.children) next.children = loadAfterFirstFrames(next.children);
    return next as RouteRecordRaw;
  });
}

export function createAppRouter(
  table: RouteRecordRaw[] = routes,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes: loadAfterFirstFrames(table) });
  installPermissionGuard(router);
  return router;
}

export const router = createAppRouter();
