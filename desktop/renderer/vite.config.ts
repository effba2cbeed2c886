import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Process settings that a development build passes into the screens (never a production build).
const PASSED_PROCESS_SETTINGS = ['NOON_RUNTIME_API_BASE_URL', 'VITE_API_BASE_URL', 'ERP_API_BASE_URL'];

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue()],
  define: {
    __NOON_PROCESS_ENV__: JSON.stringify(
      mode === 'production'
        ? {}
        : Object.fromEntries(
            PASSED_PROCESS_SETTINGS.filter((k) => process.env[k]).map((k) => [k, process.env[k]]),
          ),
    ),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
}));
