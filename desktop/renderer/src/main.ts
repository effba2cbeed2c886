// Entry: the application, its stores, the request wrapper, the restored session, the controls kit,
// the router (whose first navigation sees the session) and the root component, in this order.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { provideGlobalConfig } from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { installAuthFetchInterceptor } from './app/auth-fetch';
import { router } from './router';
import { useAuthStore } from './stores/auth';
import { prefetchPublicBranding } from './stores/oemBranding';
import { installStoreReset } from './stores/reset';

export async function bootstrap(): Promise<void> {
  const app = createApp(App);
  const pinia = createPinia();
  installStoreReset(pinia);
  app.use(pinia);
  installAuthFetchInterceptor();
  // The root component's first public branding load; its request runs beside the restore.
  prefetchPublicBranding();
  await useAuthStore().restoreFromStorage();
  // Dialogs, masks and popups stack above the layout's sidebar (3000), so a modal covers the menu too.
  // The kit's components come with the screens that use them (see vite.config.ts).
  provideGlobalConfig({ zIndex: 3001 }, app, true);
  app.use(router);
  app.mount('#app');
}

void bootstrap().catch(() => undefined);
