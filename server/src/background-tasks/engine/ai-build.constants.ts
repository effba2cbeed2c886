// Names and values the AI build agrees on across planner, task engine, dispatcher and worker.
import { resolveAiBuildExecutionScope, type AiBuildExecutionScope } from '../../runtime-environment';

export type { AiBuildExecutionScope };

export const PRODUCT_AI_BUILD_TASK_TYPE = 'product_ai_build';
export const PRODUCT_AI_BUILD_HANDLER_VERSION = 'v3';
export const PRODUCT_AI_BUILD_SERVER_CAPABILITY = 'product_ai_build:server:v2';
export const PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY = 'product_ai_build:scope:development';
export const PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY = 'product_ai_build:scope:production';
export const PRODUCT_AI_BUILD_QUEUE_KEY = 'product_ai_build';
export const PRODUCT_AI_BUILD_BIZ_CODE = 'product_ai_build';

export function productAiBuildScopeCapability(scope: unknown): string {
  return scope === 'development'
    ? PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY
    : PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY;
}

/** The execution scope of this process, read afresh from the environment at every call. */
export function currentAiBuildExecutionScope(): AiBuildExecutionScope {
  return resolveAiBuildExecutionScope(process.env);
}

export function productAiBuildRequiredCapabilities(
  scope: AiBuildExecutionScope = currentAiBuildExecutionScope(),
): string[] {
  return [PRODUCT_AI_BUILD_SERVER_CAPABILITY, productAiBuildScopeCapability(scope)];
}
