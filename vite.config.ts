import { defineConfig } from 'vite';
import { themePlugin } from './scripts/theme-plugin.ts';

export default defineConfig({
  plugins: [themePlugin()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  preview: {
    port: 4173,
    strictPort: false,
  },
});
