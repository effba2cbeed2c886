// The page-global records that the extension places before the runtime runs, and those the runtime
// writes itself.

export interface ExtensionRuntimeRecord {
  extensionVersion: string;
  staticVersion: string;
  apiHost: string | null;
}

export interface RuntimeGlobals {
  __LH_EXTENSION_RUNTIME__?: ExtensionRuntimeRecord;
  __LH_REMOTE_PAGE_ENGINE__?: { stop?: () => void };
  LhExtension?: { call(method: string, params?: Record<string, unknown>): Promise<unknown> };
  LhRuntime?: Record<string, unknown>;
}

export const pageGlobals = globalThis as unknown as RuntimeGlobals;
