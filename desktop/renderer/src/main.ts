// Entry: the start-up's first reads (sent before any other code of the screens runs), then the
// application, its stores, the request wrapper, the restored session, the controls kit, the router
// (whose first navigation sees the session) and the root component, in this order. The kit's
// style sheet comes with the rules every screen's tables and dialogs keep (app/kit-layout.css).
import './app/send-startup-reads';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './app/kit-layout.css';
import App from './App.vue';
import { installAuthFetchInterceptor } from './app/auth-fetch';
import { installOverlayClickGuard } from './app/overlay-clicks';
import { installSelectLabelTips } from './app/select-labels';
import { router } from './router';
import { useAuthStore } from './stores/auth';
import { installStoreReset } from './stores/reset';

export async function bootstrap(): Promise<void> {
  const app = createApp(App);
  const pinia = createPinia();
  installStoreReset(pinia);
  app.use(pinia);
  installAuthFetchInterceptor();
  await useAuthStore().restoreFromStorage();
  // Dialogs, masks and popups stack above the layout's sidebar (3000), so a modal covers the menu too.
  // The kit's components come with the screens that use them (see vite.config.ts). The locale is
  // set here as well as on the root's provider: message boxes opened by a call (`ElMessageBox`)
  // are mounted outside the root component and read only this global configuration.
  provideGlobalConfig({ zIndex: 3001, locale: zhCn }, app, true);
  installOverlayClickGuard();
  installSelectLabelTips();
  app.use(router);
  app.mount('#app');
}

void bootstrap().catch(() => undefined);
