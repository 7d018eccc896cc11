import type { Plugin } from 'vite';

/**
 * V8's explicit compile hint: every function of a script that starts with this comment is
 * compiled together with the script, on a background thread while it streams in, instead of
 * on the main thread the first time each function is called.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint at the top of the page's entry chunk, the app, most of which (the
 * screen's binding and state, the start-up) runs before the controls first answer. Compiled
 * lazily, function by function on the main thread, it is measurably slower to start on a slow
 * phone. The chunk is compiled on a background thread as it streams in, while the page is
 * still parsed. Added after minification, which would drop the comment.
 */
export function compileHintsPlugin(): Plugin {
  const isApp = (chunk: { isEntry: boolean }) => chunk.isEntry;
  return {
    name: 'duskbell-compile-hints',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            postBanner: (chunk) => (isApp(chunk) ? COMPILE_ALL_HINT : ''),
          },
        },
      },
    }),
    generateBundle: {
      // After Vite has put its table of the dynamic imports' files in front of the banner.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && isApp(chunk)) chunk.code = hintFirst(chunk.code);
        }
      },
    },
  };
}

/**
 * The chunk's code with the hint as its very first line. V8 takes the hint only there: behind
 * the one line of code that Vite puts in front of every chunk with dynamic imports (its table
 * of their files, `const __vite__mapDeps=…`), it is a plain comment, and every function is
 * compiled lazily again. The two lines change places; neither maps to a source, so the source
 * map stays true. Anything else in front of the hint fails the build rather than losing it.
 */
export function hintFirst(code: string): string {
  if (code.startsWith(`${COMPILE_ALL_HINT}\n`)) return code;
  const [first, second] = code.split('\n', 2);
  if (second !== COMPILE_ALL_HINT || first === undefined || !first.startsWith('const __vite__')) {
    throw new Error(`The app's chunk does not begin with its compile hint: ${code.slice(0, 80)}`);
  }
  return `${COMPILE_ALL_HINT}\n${first}\n${code.slice(first.length + second.length + 2)}`;
}
