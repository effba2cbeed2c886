// The permission guard: a signed-in user is turned away from a route whose right the user lacks,
// or from an address no route knows, and lands on the home route of the user's rights.
import type { RouteLocationNormalized } from 'vue-router';
import { homePathForPermissions } from '../app/permission-rules';

/** Where a user goes whose rights open no screen at all: it matches no route, so the frame stays empty. */
export const NO_ACCESS_PATH = '/no-access';

export interface GuardSession {
  isLoggedIn: boolean;
  permissions: readonly string[];
  canAccess(permission: string): boolean;
}

/** The right a route requires: the deepest matched record's `permission`. */
export function requiredPermission(to: Pick<RouteLocationNormalized, 'matched'>): string | undefined {
  for (let i = to.matched.length - 1; i >= 0; i--) {
    const p = to.matched[i].meta?.permission;
    if (p) return p;
  }
  return undefined;
}

/**
 * true to go on, else the path to go to instead. A refused route and an unknown address both lead
 * to the home route. When the home path is itself refused (rights that
 * match no home route, e.g. only "menu:product"), the user is sent to the first route the user may
 * open, and when there is none to an address that matches no route (an empty frame): never a
 * redirect loop, never the refused screen.
 */
export function decideNavigation(
  to: Pick<RouteLocationNormalized, 'matched' | 'path'>,
  session: GuardSession,
  resolveRequired: (path: string) => string | undefined,
  firstAllowedPath: () => string | undefined,
): true | { path: string; warn: boolean } {
  if (to.matched.some((r) => r.meta?.standaloneWindow === true)) return true;
  // An address no route knows (a route a locked build leaves out among them) would draw no frame:
  // a signed-in user goes home, as from a refused route.
  const unknown = to.matched.length === 0 && to.path !== NO_ACCESS_PATH;
  const permission = requiredPermission(to);
  if (!session.isLoggedIn || (!unknown && (!permission || session.canAccess(permission)))) return true;
  const home = homePathForPermissions(session.permissions);
  const homeRight = resolveRequired(home);
  if (home !== to.path && (!homeRight || session.canAccess(homeRight))) return { path: home, warn: true };
  const fallback = firstAllowedPath();
  if (fallback && fallback !== to.path) return { path: fallback, warn: true };
  return { path: NO_ACCESS_PATH, warn: true };
}
