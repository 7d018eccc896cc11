import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { forecastHostPlugin } from './scripts/forecast-host-plugin.ts';
import { preloadAppPlugin } from './scripts/preload-app-plugin.ts';
import { themePlugin } from './scripts/theme-plugin.ts';

export default defineConfig({
  plugins: [themePlugin(), forecastHostPlugin(), preloadAppPlugin(), serviceWorker()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  preview: {
    port: 4173,
    strictPort: false,
  },
});

/**
 * The service worker (src/worker.ts) built with the build's own list of files to precache,
 * injected as self.__WB_MANIFEST. The page registers it itself (web-register.ts).
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'worker.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // Every file of the build; source maps are for developers, not for offline use.
      globPatterns: ['**/*'],
      globIgnores: ['**/*.map'],
    },
    devOptions: { enabled: true, type: 'module' },
  });
}
