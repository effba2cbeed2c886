// The order form filler's page feature: the "N" button moved into the form's toolbar; the order is
// looked up and picked in the extension's own window.
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { createShadowHost, mountPanel } from '../../core/shadow-host';
import { matchesKdocsFormWrite } from './identity';
import { KdocsNoonOrderButton } from './order-dialog';
import { confirmKdocsFormFill, pickKdocsFormFillOrder } from './search';

export const KDOCS_HOST_ID = 'lh-kdocs-noon-order-shadow-host';
/**
 * Matching a part of the class attribute lets the toolbar be found even when other text surrounds
 * this name.
 */
export const TOOLBAR_SELECTOR = '[class*="src-pages-form-write-components-more-icon-index__container"]';

/**
 * The status box is positioned absolutely below the button, so a long message does not widen the
 * 42-pixel slot in the toolbar.
 */
const BUTTON_CSS = `
#lh-kdocs-noon-order-app { display: flex; align-items: center; justify-content: center; width: 42px; height: 42px; }
.lh-noon-order { position: relative; }
.lh-noon-order-status { position: absolute; top: 46px; right: 0; width: max-content; max-width: 320px;
  padding: 6px 10px; border-radius: 4px; background: #f0f9eb; color: #529b2e; font-size: 12px; line-height: 1.5;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.15); white-space: normal; }
.lh-noon-order-status.is-error { background: #fef0f0; color: #c45656; }
`;

/** Moves the host to the end of the toolbar unless it is already inside it. */
export function placeKdocsButton(host: HTMLElement): void {
  const toolbar = document.querySelector(TOOLBAR_SELECTOR);
  // The parent check also ends a loop: appendChild is itself a mutation that wakes the observer,
  // whose next run finds the host in place and does nothing. Without a toolbar the host stays
  // where it is.
  if (toolbar && host.parentElement !== toolbar) toolbar.appendChild(host);
}

export function mountKdocsNoonOrderPage(): MountedRuntimePage {
  const shadow = createShadowHost(
    KDOCS_HOST_ID,
    'display: block; width: 42px; height: 42px; pointer-events: auto; position: relative; z-index: 2147483647;',
    'lh-kdocs-noon-order-app',
    BUTTON_CSS,
  );
  const unmount = mountPanel(shadow.container, KdocsNoonOrderButton, {
    pick: pickKdocsFormFillOrder,
    confirm: confirmKdocsFormFill,
  });
  placeKdocsButton(shadow.host);
  // The toolbar may appear after mounting or be replaced when the page renders again; either
  // change brings the host back into the current one.
  const observer = new MutationObserver(() => placeKdocsButton(shadow.host));
  observer.observe(document.documentElement, { childList: true, subtree: true });
  return {
    dispose() {
      // Disconnecting must come first. An observer still running would see the host being removed
      // and append it to the toolbar again.
      observer.disconnect();
      unmount();
      shadow.remove();
    },
  };
}

export const kdocsNoonOrderPage: RuntimePage = {
  id: 'kdocs.form.noon-order-dialog',
  matches: matchesKdocsFormWrite,
  mount: mountKdocsNoonOrderPage,
};
