import { type Plugin, runnerImport } from 'vite';

const PLACEHOLDER = /<!-- home-screen:[^>]*-->/;
const MODULE = '/src/screen/ui/first-screen.ts';

/**
 * Draws the screen's first state into the page, where index.html marks its place, so that
 * the first frame shows the real controls and the script only has to bind them. The markup
 * comes from the app's own module, run in Node through Vite's module runner.
 */
export function prerenderPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'duskbell-prerender',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!PLACEHOLDER.test(html)) throw new Error('index.html has no place for the screen');
        const { module } = await runnerImport<typeof import('../src/screen/ui/first-screen.ts')>(
          MODULE,
          { root, configFile: false, logLevel: 'error' },
        );
        const markup = module.firstScreenMarkup();
        return html.replace(PLACEHOLDER, () => markup);
      },
    },
  };
}
