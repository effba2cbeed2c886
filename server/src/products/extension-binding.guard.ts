import { CanActivate, createParamDecorator, ExecutionContext, Injectable } from '@nestjs/common';
import { normalizeExtensionCollectionToken, readBindingCodeFromHeader } from './extension-binding';

type BindingRequest = {
  headers: Record<string, string | string[] | undefined>;
  extensionBindingCode?: string;
};

/**
 * The credential of the extension routes: a catalog binding code as the bearer token, in place of
 * an access token. A missing header, another scheme or a code of the wrong form is refused with 401
 * before the handler runs; the service resolves the code against the stored digests.
 */
@Injectable()
export class ExtensionBindingCodeGuard implements CanActivate {
  canActivate(context: ExecutionContext): boolean {
    const request = context.switchToHttp().getRequest<BindingRequest>();
    request.extensionBindingCode = normalizeExtensionCollectionToken(
      readBindingCodeFromHeader(request.headers['authorization']),
    );
    return true;
  }
}

/** The binding code that `ExtensionBindingCodeGuard` admitted. */
export const ExtensionBindingCode = createParamDecorator(
  (_field: unknown, ctx: ExecutionContext): string =>
    ctx.switchToHttp().getRequest<BindingRequest>().extensionBindingCode ?? '',
);
