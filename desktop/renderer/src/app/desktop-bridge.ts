// The screens' only way to the desktop host: `window.api` as the host placed it, or nothing outside
// the host. Callers test for the operation they need and skip, fall back or fail in their own words.
import type { BridgeApi } from '@noon/desktop-bridge';

export function desktopApi(): Partial<BridgeApi> | null {
  const api = (globalThis as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as Partial<BridgeApi>) : null;
}

/** The operation when the host offers it, else undefined. */
export function bridgeOperation<K extends keyof BridgeApi>(name: K): BridgeApi[K] | undefined {
  const op = desktopApi()?.[name];
  return typeof op === 'function' ? op : undefined;
}
