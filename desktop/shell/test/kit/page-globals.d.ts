// `window.api` inside `page.evaluate` callbacks of the tests.
import type { BridgeApi } from '@noon/desktop-bridge';

declare global {
  interface Window {
    api?: BridgeApi;
  }
}

export {};
