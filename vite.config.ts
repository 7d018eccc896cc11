import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettingsPlugin } from './scripts/build-settings-plugin.ts';
import { compileHintsPlugin } from './scripts/compile-hints-plugin.ts';
import { fontPreloadPlugin } from './scripts/font-preload-plugin.ts';
import { iconsPlugin } from './scripts/icons-plugin.ts';
import { inlineCssPlugin } from './scripts/inline-css-plugin.ts';
import { preloadHelperPlugin } from './scripts/preload-helper-plugin.ts';
import { prerenderPlugin } from './scripts/prerender-plugin.ts';
import { themePlugin } from './scripts/theme-plugin.ts';
import { webManifest } from './scripts/web-manifest.ts';

export default defineConfig({
  plugins: [
    themePlugin(),
    prerenderPlugin(),
    buildSettingsPlugin(),
    compileHintsPlugin(),
    fontPreloadPlugin(),
    inlineCssPlugin(),
    preloadHelperPlugin(),
    iconsPlugin(),
    serviceWorker(),
  ],
  build: {
    target: 'es2022',
    // Every browser the app supports preloads modules itself: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Written beside the files for the developer's tools, but not linked from them: the
    // Duskbell server does not serve them, and a static host need not either.
    sourcemap: 'hidden',
    // The page's one entry is the app itself (src/app/boot.ts and ./main), named for that.
    rolldownOptions: { output: { entryFileNames: 'assets/main-[hash].js' } },
  },
  server: {
    // The relay of a Duskbell server started beside the dev server (`npm run server`), so that
    // the app's same-origin relay calls reach it; without one they fail and the alarm stays in
    // the open windows.
    proxy: { '/api/': 'http://localhost:4173' },
  },
  preview: {
    port: 4173,
    strictPort: false,
  },
});

/**
 * The service worker (src/worker.ts) built with the build's own list of files to precache,
 * injected as self.__WB_MANIFEST. The page registers it itself (web-register.ts).
 * The plugin also writes the web app manifest, links it from the page and precaches it.
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'worker.ts',
    injectRegister: false,
    manifest: webManifest(),
    injectManifest: {
      // Every file of the build; source maps are for developers, not for offline use. The
      // plugin lists the manifest itself, so the glob leaves it out to list it only once.
      globPatterns: ['**/*'],
      globIgnores: ['**/*.map', 'manifest.webmanifest'],
    },
    devOptions: { enabled: true, type: 'module' },
  });
}
