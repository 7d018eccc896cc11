/**
 * `npm run build:server`: the Duskbell server as plain JavaScript in dist-server/, for
 * production (`npm start` runs it with `node dist-server/main.mjs`). Its own modules and the
 * libraries it uses are bundled into a few files: Node then neither strips TypeScript at
 * start nor resolves and compiles hundreds of small modules, which costs a small machine
 * about a third of the server's memory (see the start-up figures in docs/benchmarks.md).
 *
 * dist-server/ sits beside dist/ (the app, served to browsers) rather than in it, and at the
 * same depth as server/, so that paths the server finds from its own file (the repository's
 * dist/) are the same.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

const REPO_ROOT = join(import.meta.dirname, '..');

/** Bundles each entry (name: source file) into `outDir` as `<name>.mjs`. */
export async function buildServer(
  entries: Readonly<Record<string, string>>,
  outDir: string,
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const bundle = await rolldown({
    input: entries,
    platform: 'node',
    cwd: REPO_ROOT,
    // PGlite finds its WebAssembly and data files beside its own modules: it stays in
    // node_modules, loaded only to take over an earlier server's data. pg's native binding
    // is optional and not installed.
    external: [/^@electric-sql\/pglite/, 'pg-native'],
    logLevel: 'warn',
  });
  try {
    await bundle.write({
      dir: outDir,
      format: 'esm',
      entryFileNames: '[name].mjs',
      chunkFileNames: '[name]-[hash].mjs',
      sourcemap: true,
    });
  } finally {
    await bundle.close();
  }
}

/** The server's entries; the threads' are found beside main.mjs, as in server/. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  'send-thread': 'server/send-thread.mjs',
  'store-check-thread': 'server/store-check-thread.mjs',
};

if (process.argv[1] === import.meta.filename) {
  await buildServer(SERVER_ENTRIES, join(REPO_ROOT, 'dist-server'));
}
