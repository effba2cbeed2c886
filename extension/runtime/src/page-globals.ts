// The page-global records that the extension places before the runtime runs, and those the runtime
// writes itself.
import type { BackgroundResponse } from '../../src/shared/messages';

export interface ExtensionRuntimeRecord {
  extensionVersion: string;
  staticVersion: string;
  apiHost: string | null;
}

export interface LhRuntimeRecord {
  loadReactKit?: () => Promise<unknown>;
  ensureReactKit?: () => Promise<unknown>;
  __reactKit__?: unknown;
  __reactKitVersion__?: string | null;
  [member: string]: unknown;
}

export interface RuntimeGlobals {
  __LH_EXTENSION_RUNTIME__?: ExtensionRuntimeRecord;
  __LH_REMOTE_PAGE_ENGINE__?: { stop?: () => void };
  LhExtension?: { call(method: string, params?: Record<string, unknown>): Promise<BackgroundResponse> };
  LhRuntime?: LhRuntimeRecord;
}

export const pageGlobals = globalThis as unknown as RuntimeGlobals;
