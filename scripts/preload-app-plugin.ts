import type { Plugin } from 'vite';

/**
 * Adds `<link rel="modulepreload">` for the app's chunk to the built page. The entry loads that
 * chunk only after the first frame (src/app/boot.ts); the link has the browser fetch and
 * compile it meanwhile, without running it, so waiting for the frame costs no download time.
 */
export function preloadAppPlugin(module = 'src/app/main.ts'): Plugin {
  let base = '/';
  return {
    name: 'duskbell-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(module),
        );
        if (chunk === undefined) throw new Error(`No chunk of its own for ${module} to preload`);
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
