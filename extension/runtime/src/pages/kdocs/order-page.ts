// The order form filler's page feature: the "N" button moved into the form's toolbar, its dialog
// drawn inside the button's shadow root.
import type { MountedRuntimePage, RuntimePage } from '../../core/page-engine';
import { createShadowHost, mountPanel } from '../../core/shadow-host';
import { DIALOG_ELEMENT_STYLES } from './dialog-elements';
import { matchesKdocsFormWrite } from './identity';
import { KdocsNoonOrderButton } from './order-dialog';
import { confirmKdocsFormFill, searchKdocsFormFill } from './search';

export const KDOCS_HOST_ID = 'lh-kdocs-noon-order-shadow-host';
export const TOOLBAR_SELECTOR = '[class*="src-pages-form-write-components-more-icon-index__container"]';

const DIALOG_CSS = `
#lh-kdocs-noon-order-app { display: flex; align-items: center; justify-content: center; width: 42px; height: 42px; }
.lh-hint { margin: 0 0 12px; color: #606266; line-height: 1.6; }
.lh-error, .lh-truncated, .lh-order-missing { margin-bottom: 12px; }
.lh-field-label { display: block; margin: 0 0 6px; font-weight: 600; }
.lh-result { margin-top: 16px; }
.lh-result-line { margin: 0 0 8px; }
.lh-order-list { max-height: min(520px, 58vh); overflow-y: auto; display: flex; flex-direction: column; gap: 8px; }
.lh-order-card { border: 1px solid #dcdfe6; border-radius: 6px; padding: 10px 12px; cursor: pointer; }
.lh-order-card.is-selected { border-color: var(--el-color-primary, #409eff); background: #ecf5ff; }
.lh-order-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.lh-order-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 4px 12px; margin-bottom: 8px; }
.lh-order-detail { display: flex; gap: 6px; min-width: 0; }
.lh-order-label { color: #909399; white-space: nowrap; }
.lh-order-items { display: flex; flex-wrap: wrap; gap: 6px; margin: 4px 0 8px; }
.lh-order-chip { background: #f4f4f5; border-radius: 4px; padding: 2px 8px; }
@media (max-width: 680px) { .lh-order-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
@media (max-width: 460px) { .lh-order-grid { grid-template-columns: minmax(0, 1fr); } }
${DIALOG_ELEMENT_STYLES}`;

/** Moves the host to the end of the toolbar unless it is already inside it. */
export function placeKdocsButton(host: HTMLElement): void {
  const toolbar = document.querySelector(TOOLBAR_SELECTOR);
  if (toolbar && host.parentElement !== toolbar) toolbar.appendChild(host);
}

export function mountKdocsNoonOrderPage(): MountedRuntimePage {
  const shadow = createShadowHost(
    KDOCS_HOST_ID,
    'display: block; width: 42px; height: 42px; pointer-events: auto; position: relative; z-index: 2147483647;',
    'lh-kdocs-noon-order-app',
    DIALOG_CSS,
  );
  const teleport = document.createElement('div');
  teleport.id = 'lh-kdocs-noon-order-teleport';
  shadow.root.append(teleport);
  const unmount = mountPanel(shadow.container, KdocsNoonOrderButton, {
    teleportTo: teleport,
    search: searchKdocsFormFill,
    confirm: confirmKdocsFormFill,
  });
  placeKdocsButton(shadow.host);
  const observer = new MutationObserver(() => placeKdocsButton(shadow.host));
  observer.observe(document.documentElement, { childList: true, subtree: true });
  return {
    dispose() {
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
