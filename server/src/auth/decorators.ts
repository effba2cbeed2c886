import { createParamDecorator, SetMetadata, type ExecutionContext } from '@nestjs/common';
import type { JwtUser } from './auth.records';
import type { AppPermission, UserLevel } from '@noon/api-contract';

export const ROLES_KEY = 'allowedUserLevels';
export const PERMISSIONS_KEY = 'requiredMenuPermissions';
export const PERMISSIONS_ANY_KEY = 'requiredAnyMenuPermissions';
export const PUBLIC_ROUTE_KEY = 'publicRoute';

/** Levels admitted by `RolesGuard`. */
export const Roles = (...levels: UserLevel[]) => SetMetadata(ROLES_KEY, levels);
/** All of these permissions, checked by `PermissionsGuard`. */
export const RequirePermissions = (...permissions: AppPermission[]) =>
  SetMetadata(PERMISSIONS_KEY, permissions);
/** Any one of these permissions, checked by `PermissionsGuard`. */
export const RequireAnyPermission = (...permissions: AppPermission[]) =>
  SetMetadata(PERMISSIONS_ANY_KEY, permissions);
/** Marks a route (or controller) that deliberately takes no access token. */
export const PublicRoute = () => SetMetadata(PUBLIC_ROUTE_KEY, true);

/** The signed-in user, or one field of it. */
export const CurrentUser = createParamDecorator((field: keyof JwtUser | undefined, ctx: ExecutionContext) => {
  const user = ctx.switchToHttp().getRequest<{ user?: JwtUser }>().user;
  if (!user) return undefined;
  return field ? user[field] : user;
});
