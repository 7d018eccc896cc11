// The production commands hand signals to the server itself: a process manager that sends
// SIGTERM to npm's own process stops the server, rather than leaving it running orphaned.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { relayTestEnv } from './support/relay-client.ts';
import { REPO_ROOT } from './support/server-process.ts';
import { embedded } from './support/stores.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The files of the built app's assets that name `text`. */
function builtAssetsNaming(text: string): string[] {
  const assets = join(REPO_ROOT, 'dist', 'assets');
  return readdirSync(assets).filter(
    (file) => file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes(text),
  );
}

describe('the npm scripts that run the server', () => {
  // start builds the app first (a shell's `&&` in front of the server), server does not.
  it.for([
    { script: 'start', signal: 'SIGTERM' },
    { script: 'server', signal: 'SIGINT' },
  ] as const)(
    'stop the server cleanly when npm itself gets a signal: $script, $signal',
    async ({ script, signal }, { onTestFinished }) => {
      const store = await embedded.newStore();
      onTestFinished(() => store.remove());
      // Without the test runner's NODE_ENV (test), as a process manager starts it: under it,
      // start's build would be a development one, left in dist/ for whatever serves it next.
      const { NODE_ENV: _runner, ...inherited } = process.env;
      const npm = spawn('npm', ['run', '--silent', script], {
        cwd: REPO_ROOT,
        env: {
          ...inherited,
          ...relayTestEnv({ pushHosts: ['push.example'], caCertPath: '' }),
          ...store.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      onTestFinished(() => {
        npm.kill('SIGKILL');
      });
      // The server's own process id, from its log lines.
      const serverPid = await new Promise<number>((resolve, reject) => {
        let pid: number | undefined;
        createInterface({ input: npm.stdout }).on('line', (line) => {
          if (line.startsWith('{')) pid ??= (JSON.parse(line) as { pid?: number }).pid;
          if (line.startsWith('Duskbell is serving') && pid !== undefined) resolve(pid);
        });
        void exited.then((code) => reject(new Error(`npm exited first (${code})`)));
      });
      expect(serverPid).not.toBe(npm.pid);
      // What start built is the production app, whose page registers the built worker.
      if (script === 'start') expect(builtAssetsNaming('dev-sw.js')).toEqual([]);
      // A server that the signal did not reach must not outlive the test.
      onTestFinished(() => {
        if (alive(serverPid)) process.kill(serverPid, 'SIGKILL');
      });

      npm.kill(signal);
      expect(await exited).toBe(0);
      expect(alive(serverPid)).toBe(false);
    },
  );
});
