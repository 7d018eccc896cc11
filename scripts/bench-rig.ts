/**
 * What the relay's benchmarks (scripts/bench-relay.ts, scripts/bench-puts.ts) set up the same
 * way: the server as production runs it (built first, unless `--source` asks for its
 * TypeScript), a work folder with the test TLS for the local push services, the stores of the
 * chosen backends, and the environment that points a server at one push service and one store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakePushService } from '../server/test/support/fake-push-service.ts';
import { relayTestEnv } from '../server/test/support/relay-client.ts';
import { REPO_ROOT } from '../server/test/support/server-process.ts';
import { createTestTls, type TestTls } from '../server/test/support/test-tls.ts';
import { type Backend, type BenchStore, type BenchStores, benchStores } from './bench-stores.ts';

export interface BenchRig {
  /** The server's entry: `dist-server/main.mjs`, or `server/main.ts` with `--source`. */
  readonly entry: string;
  /** A folder of the run's own, removed by `close`. */
  readonly work: string;
  readonly tls: TestTls;
  readonly stores: BenchStores;
  /** A server's settings for sending to `push` only, on `store`. */
  serverEnv(push: FakePushService, store: BenchStore): Record<string, string>;
  /** Stops the PostgreSQL, if one was started, and removes the work folder. */
  close(): Promise<void>;
}

export async function startBenchRig(options: {
  /** Names the work folder: `duskbell-<name>-…` in the system's temporary folder. */
  readonly name: string;
  readonly backends: readonly Backend[];
  readonly source: boolean;
}): Promise<BenchRig> {
  const entry = options.source ? 'server/main.ts' : 'dist-server/main.mjs';
  if (!options.source) {
    const { buildServer, SERVER_ENTRIES } = await import('./build-server.ts');
    await buildServer(SERVER_ENTRIES, join(REPO_ROOT, 'dist-server'));
  }
  const work = mkdtempSync(join(tmpdir(), `duskbell-${options.name}-`));
  const tls = await createTestTls(work);
  const stores = await benchStores(work, options.backends);
  return {
    entry,
    work,
    tls,
    stores,
    serverEnv: (push, store) => ({
      ...relayTestEnv({ pushHosts: [push.host], caCertPath: tls.caCertPath }),
      ...store.env,
    }),
    close: async () => {
      await stores.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** An option's whole number, `min` or more; anything else ends the run with the option's name. */
export function wholeNumber(text: string, name: string, min = 0): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} takes whole numbers${min > 0 ? ` from ${min}` : ''}`);
  }
  return value;
}
