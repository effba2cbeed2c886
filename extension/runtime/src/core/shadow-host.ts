// Host elements with an open shadow root, and Vue applications with Element Plus mounted inside
// them: page styles and panel styles never meet, and poppers stay inside the root.
import { createApp, type Component } from 'vue';
import { ELEMENT_STYLES } from './elements';

/** Element Plus's styles for a shadow root: its variables are declared on the root's host. */
const SHADOW_ELEMENT_STYLES = ELEMENT_STYLES.replace(/:root/g, ':host');

export interface ShadowHost {
  host: HTMLElement;
  root: ShadowRoot;
  container: HTMLElement;
  remove(): void;
}

/**
 * Removes an element left with this id, creates the host (`hostStyle` inline, every inherited style
 * reset), attached to the document's root element, with `containerId` inside its open shadow root.
 */
export function createShadowHost(id: string, hostStyle: string, containerId: string, css = ''): ShadowHost {
  document.getElementById(id)?.remove();
  const host = document.createElement('div');
  host.id = id;
  host.setAttribute('style', `all: initial; ${hostStyle}`);
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `${SHADOW_ELEMENT_STYLES}\n:host { font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; font-size: 14px; color: #303133; }\n${css}`;
  const container = document.createElement('div');
  container.id = containerId;
  container.style.pointerEvents = 'auto';
  root.append(style, container);
  document.documentElement.appendChild(host);
  return { host, root, container, remove: () => host.remove() };
}

/** Mounts a component (built of Element Plus components) into `container`; gives the unmount. */
export function mountPanel(
  container: HTMLElement,
  component: Component,
  props: Record<string, unknown> = {},
): () => void {
  const app = createApp(component, props);
  app.mount(container);
  return () => app.unmount();
}
