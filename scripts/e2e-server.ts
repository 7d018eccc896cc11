/**
 * What the browser tests run against: the Duskbell server (serving dist/ and the relay, as in
 * production) with a local HTTPS fake push service as its only push service, and beside them
 * a small control API through which the tests get push subscriptions of that service and see
 * the pushes it received, decrypted.
 *
 *   node scripts/e2e-server.ts       (PORT: the server's port; the control API is on PORT + 1)
 *
 * Headless Chromium cannot subscribe at a real push service, so the tests hand the page a
 * subscription of the fake service and, when the fake has received a push, deliver its
 * payload into the service worker themselves (see e2e/push.ts). Firefox can: it subscribes at a
 * second local service that speaks its push protocol (server/test/support/firefox-push-service.ts),
 * which passes the relay's encrypted pushes on for Firefox to decrypt (see e2e/engines/).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePushService } from '../server/test/support/fake-push-service.ts';
import { FirefoxPushService } from '../server/test/support/firefox-push-service.ts';
import { REPO_ROOT, ServerProcess } from '../server/test/support/server-process.ts';
import { createTestTls } from '../server/test/support/test-tls.ts';

const port = Number(process.env.PORT ?? 4317);
const host = '127.0.0.1';

// A port taken by something else is the usual reason not to start: said in one line, after
// what this process made is cleaned up.
function fail(what: string, error: unknown, cleanUp: () => void = () => {}): never {
  const text = String((error as Error | undefined)?.message ?? error);
  const inUse =
    (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE' ||
    text.includes('EADDRINUSE');
  console.error(`e2e: could not start ${what}: ${inUse ? 'the port is in use' : text}`);
  cleanUp();
  process.exit(1);
}

// The server as production runs it, built by `npm run build` with the app.
const ENTRY = 'dist-server/main.mjs';
if (!existsSync(join(REPO_ROOT, ENTRY))) {
  console.error(`e2e: ${ENTRY} is missing: run npm run build first`);
  process.exit(1);
}

const tls = await createTestTls();
const push = await FakePushService.start({ tls });
const firefoxPush = await FirefoxPushService.start({ tls });
const dataDir = mkdtempSync(join(tmpdir(), 'duskbell-e2e-data-'));
const cleanUp = () => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(tls.dir, { recursive: true, force: true });
};
const server = await ServerProcess.start({
  entry: ENTRY,
  env: {
    PORT: String(port),
    HOST: host,
    DUSKBELL_DATA_DIR: dataDir,
    DUSKBELL_PUSH_HOSTS: `${push.host},${firefoxPush.host}`,
    NODE_EXTRA_CA_CERTS: tls.caCertPath,
    DUSKBELL_VAPID_SUBJECT: 'mailto:e2e@duskbell.test',
    // Every test puts from 127.0.0.1; four browser workers would hit the production limit.
    DUSKBELL_PUTS_PER_MINUTE: '1000000',
    DUSKBELL_ALARMS_PER_ADDRESS: '1000000',
    DUSKBELL_LOG_LEVEL: 'warn',
  },
  echo: true,
}).catch((error: unknown) =>
  Promise.all([push.stop(), firefoxPush.stop()]).then(() =>
    fail(`the Duskbell server on port ${port}`, error, cleanUp),
  ),
);
const key = (await (await fetch(`${server.url}/api/v1/push-key`)).json()) as { publicKey: string };
// From now on the fake refuses to take pushes that are not signed by this relay.
push.vapidPublicKey = key.publicKey;
firefoxPush.vapidPublicKey = key.publicKey;

/** A call to the relay's API that went through a front, with what it carried. */
interface RelayCall {
  /** Which front: `flaky` for the one whose relay can be made unreachable. */
  readonly front: 'front' | 'flaky';
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly body: unknown;
}
const relayCalls: RelayCall[] = [];

// The front: the same server on another port, passing everything on and noting each call to
// the API that changes what the relay holds. The engine tests open the app there, so that
// they see what the service worker put with no window open (the relay's store is the server
// process's own and locked to it). The flaky front is another such origin, whose relay can
// be made unreachable for a while (its connections cut, as with no network), for the one test
// that needs that, alone on that origin.
let flakyAwayUntil = 0;
const passOn =
  (name: RelayCall['front']) => (incoming: IncomingMessage, outgoing: ServerResponse) => {
    if (
      name === 'flaky' &&
      Date.now() < flakyAwayUntil &&
      (incoming.url ?? '').startsWith('/api/')
    ) {
      incoming.socket.destroy();
      return;
    }
    void readAll(incoming).then((body) => {
      const target = new URL(server.url);
      const onward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          const path = incoming.url ?? '';
          if (path.startsWith('/api/') && incoming.method !== 'GET' && incoming.method !== 'HEAD') {
            let json: unknown;
            try {
              json = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
            } catch {
              json = body.toString('utf8');
            }
            relayCalls.push({
              front: name,
              at: Date.now(),
              method: incoming.method ?? '',
              path,
              status: answer.statusCode ?? 0,
              body: json,
            });
          }
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      onward.once('error', () => outgoing.destroy());
      onward.end(body);
    });
  };
const front = createServer(passOn('front'));
const flaky = createServer(passOn('flaky'));
await new Promise<void>((resolve) => front.listen(0, host, resolve));
await new Promise<void>((resolve) => flaky.listen(0, host, resolve));
const frontOrigin = `http://${host}:${(front.address() as AddressInfo).port}`;
const flakyOrigin = `http://${host}:${(flaky.address() as AddressInfo).port}`;

const control = createServer((request, response) => {
  const url = new URL(request.url ?? '/', `http://${host}`);
  const send = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  if (request.method === 'POST' && url.pathname === '/subscriptions') {
    return send(200, push.newSubscription());
  }
  if (request.method === 'GET' && url.pathname === '/pushes') {
    const endpoint = url.searchParams.get('endpoint') ?? '';
    const pushes = push.received
      .filter((received) => received.endpoint === endpoint)
      .map(({ receivedAt, payload, ttl, urgency, vapid }) => ({
        receivedAt,
        payload,
        ttl,
        urgency,
        vapidValid: vapid.valid,
      }));
    return send(200, pushes);
  }
  if (request.method === 'GET' && url.pathname === '/firefox') {
    return send(200, { pushServerURL: firefoxPush.serverURL, appOrigin: frontOrigin, flakyOrigin });
  }
  if (request.method === 'POST' && url.pathname === '/flaky/away') {
    flakyAwayUntil = Date.now() + Number(url.searchParams.get('ms'));
    return send(200, {});
  }
  if (request.method === 'POST' && url.pathname === '/firefox/hold') {
    firefoxPush.holdUntil(
      url.searchParams.get('endpoint') ?? '',
      Number(url.searchParams.get('until')),
    );
    return send(200, {});
  }
  if (request.method === 'GET' && url.pathname === '/firefox/pushes') {
    return send(200, firefoxPush.pushesTo(url.searchParams.get('endpoint') ?? ''));
  }
  if (request.method === 'GET' && url.pathname === '/relay-calls') {
    return send(200, relayCalls);
  }
  send(404, { error: 'not-found' });
});

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}
await new Promise<void>((resolve) => {
  control.once('error', (error) => {
    void server
      .stop(5_000)
      .catch(() => undefined)
      .then(() => Promise.all([push.stop(), firefoxPush.stop()]))
      .then(() => fail(`the control API on port ${port + 1}`, error, cleanUp));
  });
  control.listen(port + 1, host, resolve);
});
console.log(
  `e2e: fake push service at ${push.origin}, Firefox's at ${firefoxPush.serverURL}, ` +
    `control API at http://${host}:${port + 1}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  control.close();
  for (const server of [front, flaky]) {
    server.close();
    server.closeAllConnections();
  }
  await server.stop(5_000).catch(() => undefined);
  await Promise.all([push.stop(), firefoxPush.stop()]);
  cleanUp();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
