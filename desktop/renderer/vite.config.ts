import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';
import { compileHintsFor } from './vite-compile-hints.ts';
import { splitIcons } from './vite-split-icons.ts';

// Process settings that a development build passes into the screens (never a production build).
const PASSED_PROCESS_SETTINGS = ['NOON_RUNTIME_API_BASE_URL', 'VITE_API_BASE_URL', 'ERP_API_BASE_URL'];

export default defineConfig(({ mode }) => ({
  base: './',
  // Each screen imports the kit's components and directives its templates use, so they land in the
  // screen's own chunk (the first chunk holds only what the login screen and the frame use). The
  // kit's style sheet stays whole in the entry.
  // The entry, and the frame and home screen that the main window loads once its first screen is
  // drawn, are compiled whole as they load (see vite-compile-hints.ts). Icons go with the screens
  // that show them (see vite-split-icons.ts).
  plugins: [
    splitIcons(),
    vue(),
    Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: false, directives: true })] }),
    compileHintsFor(['/src/layout/StandardLayout.vue', '/src/orders/ConsoleView.vue']),
  ],
  define: {
    __NOON_PROCESS_ENV__: JSON.stringify(
      mode === 'production'
        ? {}
        : Object.fromEntries(
            PASSED_PROCESS_SETTINGS.filter((k) => process.env[k]).map((k) => [k, process.env[k]]),
          ),
    ),
  },
  // The shared packages are CommonJS builds linked into the workspace: the development server
  // turns them into ES modules as it does the libraries (the production build reads them itself).
  optimizeDeps: {
    include: ['@noon/api-contract', '@noon/api-contract/profit-defaults', '@noon/shipping-rounding'],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The framework (Vue, its router and stores) is a chunk of its own beside the entry. Chromium
        // compiles each script the page loads on a thread of its own and runs none of them before
        // all are compiled: as one file of 290 kB the start waited for one thread to compile it all;
        // with the framework apart (and the libraries the screens share in a third chunk, as the
        // bundler then splits them) it waits for the largest of three.
        codeSplitting: {
          groups: [
            { name: 'vue', tags: ['$initial'], test: /node_modules[\\/](@vue|vue|vue-router|pinia)[\\/]/ },
          ],
        },
      },
    },
  },
}));
