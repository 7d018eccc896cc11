import type { Plugin } from 'vite';

/**
 * V8's explicit compile hint: every function of a script that starts with this comment is
 * compiled together with the script, on a background thread while it streams in, instead of
 * on the main thread the first time each function is called.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint at the top of the app's chunk, most of which (the screen's binding and
 * state, the start-up) runs before the controls first answer. Compiled lazily, function by
 * function on the main thread, it is measurably slower to start on a slow phone. The chunk is
 * preloaded from the page's head, so its compilation overlaps the first paint. Added after
 * minification, which would drop the comment.
 */
export function compileHintsPlugin(module = 'src/app/main.ts'): Plugin {
  return {
    name: 'duskbell-compile-hints',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            postBanner: (chunk) => (chunk.facadeModuleId?.endsWith(module) ? COMPILE_ALL_HINT : ''),
          },
        },
      },
    }),
  };
}
