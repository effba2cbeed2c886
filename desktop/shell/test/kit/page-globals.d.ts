// `window.api` inside `page.evaluate` callbacks of the tests, and the line counter the layout
// tests install (kit/table-layout.ts).
import type { BridgeApi } from '@noon/desktop-bridge';

declare global {
  interface Window {
    api?: BridgeApi;
    textLines?: (node: Element, ownOnly: boolean) => { count: number; rects: DOMRect[] };
  }
}

export {};
