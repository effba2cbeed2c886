// A product page's collect block: a shadow host with its panel, placed by the feature's rule at
// mount and after every change of the document's elements, so it follows the page's re-renders.
import type { Component } from 'vue';
import type { MountedRuntimePage } from './page-engine';
import { createShadowHost, mountPanel } from './shadow-host';

/** `place` moves the host where it belongs (only when it is not there yet), or hides it. */
export function mountPlacedPanel(
  hostId: string,
  hostStyle: string,
  containerId: string,
  panel: Component,
  place: (host: HTMLElement) => void,
): MountedRuntimePage {
  const shadow = createShadowHost(hostId, hostStyle, containerId);
  const unmount = mountPanel(shadow.container, panel);
  place(shadow.host);
  const observer = new MutationObserver(() => place(shadow.host));
  observer.observe(document.documentElement, { childList: true, subtree: true });
  return {
    dispose() {
      observer.disconnect();
      unmount();
      shadow.remove();
    },
  };
}

/** The status tag's type: an error for failures, a warning while busy, a success otherwise. */
export function statusTagType(text: string, busy = false): 'danger' | 'warning' | 'success' {
  return text.startsWith('采集失败') ? 'danger' : busy ? 'warning' : 'success';
}

/**
 * The collect button of a product-page card: the card's full width. Element Plus spaces a button
 * that follows another (`.el-button + .el-button`) by a left margin meant for buttons in a row; in
 * the card's column, under the binding button, that margin would push it out of its box.
 */
export const COLLECT_BUTTON_STYLE = 'width:100%;margin-left:0';
