/// <reference types="vite/client" />
import type { BridgeApi, BridgeInvoke, NoonBootstrap } from '@noon/desktop-bridge';

declare global {
  const __NOON_PROCESS_ENV__: Record<string, string | undefined>;
  interface Window {
    api?: Partial<BridgeApi>;
    ipc?: BridgeInvoke;
    __NOON_BOOTSTRAP__?: NoonBootstrap;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_APP_OEM_CODE?: string;
  readonly VITE_APP_OEM_LOCKED?: string;
  readonly VITE_APP_DISPLAY_NAME?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_USER_DATA_DIR?: string;
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_UPDATE_BASE_URL?: string;
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_MAKER_API_BASE_URL?: string;
}
