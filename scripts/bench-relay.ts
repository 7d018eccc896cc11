/// <reference path="../server/types/web-push.d.ts" />
/**
 * `npm run bench:relay`: N alarms due in the same second, sent by the Duskbell server to a
 * local HTTPS push service that answers 201, on the embedded database and on PostgreSQL,
 * beside a bare web-push send loop to the same service with the same concurrency. Reports
 * throughput, lateness (the instant to the service's receipt: p50, p99, max) and the server's
 * peak resident memory; writes bench-results/relay.json; exits 1 when a budget is missed.
 *
 * Every push is decrypted and its VAPID token checked by the service, so a run that sends
 * something wrong fails rather than counting it. Up to 10,000 alarms are put through the HTTP
 * API; beyond that they are written through the storage module before the server starts
 * (putting 100,000 over HTTP would measure the API, not the sending).
 *
 *   npm run bench:relay -- --sizes 1000,10000 --backends postgres --concurrency 64
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys, getVapidHeaders, sendNotification } from 'web-push';
import { issueSecret } from '../server/secrets.ts';
import { insertAlarm } from '../server/storage/alarms.ts';
import { migrate } from '../server/storage/migrations.ts';
import {
  type FakePushService,
  startFakePushService,
} from '../server/test/support/fake-push-service.ts';
import { RelayClient } from '../server/test/support/relay-client.ts';
import {
  REPO_ROOT,
  type ServerProcess,
  startServerProcess,
} from '../server/test/support/server-process.ts';
import type { AlarmPushPayload, PushSubscriptionJson } from '../src/shared/relay-api.ts';
import { startBenchRig, wholeNumber } from './bench-rig.ts';
import { type Backend, type BenchStore, backendsOf } from './bench-stores.ts';

const BUDGET = {
  /** On PostgreSQL, this many alarms due at once… */
  alarms: 10_000,
  /** …are all received within this long of their instant… */
  maxLatenessMs: 5000,
  /** …at this share of the bare loop's throughput or more. */
  throughputShare: 0.8,
  /** On the embedded store, the server's peak resident memory for the same burst. */
  embeddedPeakRssMb: 300,
};

/** The largest batch put through the HTTP API; larger ones are written to the store. */
const API_SEEDING_MAX = 10_000;
const PUT_PARALLEL = 32;
/** Threads on which the push service checks what it receives, so that it keeps up. */
const CHECK_THREADS = 4;

interface Figures {
  readonly n: number;
  readonly throughputPerS: number;
  readonly latenessMs: { readonly p50: number; readonly p99: number; readonly max: number };
  /** Pushes that failed the service's VAPID or decryption check, or arrived twice. */
  readonly faulty: number;
}

interface RelayRun extends Figures {
  readonly backend: Backend;
  readonly seeding: 'api' | 'storage';
  readonly seedSeconds: number;
  readonly peakRssMiB: number | undefined;
}

interface BareRun extends Figures {
  readonly concurrency: number;
  /** One VAPID token for all pushes, rather than web-push's new one for each. */
  readonly reuseVapid: boolean;
}

// ---------------------------------------------------------------------------------------------
// The bare loop runs in a process of its own, as the server does, so that neither shares a
// CPU with the push service more than the other.

// The puts' benchmark: a steady rate of puts on empty and full stores (bench-puts.ts).
if (process.argv.includes('--puts')) {
  await import('./bench-puts.ts');
}

if (process.argv[2] === '--bare-worker') {
  await bareWorker(process.argv[3]!);
  process.exit(0);
}

async function bareWorker(jobFile: string): Promise<void> {
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as {
    subscriptions: PushSubscriptionJson[];
    concurrency: number;
    reuseVapid: boolean;
  };
  const keys = generateVAPIDKeys();
  const subject = 'mailto:bench@duskbell.example';
  const audience = new URL(job.subscriptions[0]!.endpoint).origin;
  // The token is the same for every push to one service until it expires: made once, it
  // spares a signature per push.
  const vapid = job.reuseVapid
    ? {
        headers: {
          Authorization: getVapidHeaders(
            audience,
            subject,
            keys.publicKey,
            keys.privateKey,
            'aes128gcm',
          ).Authorization,
        },
      }
    : { vapidDetails: { subject, ...keys } };
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const start = Date.now();
  process.stdout.write(`${JSON.stringify({ start })}\n`);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < job.subscriptions.length) {
      const subscription = job.subscriptions[next++]!;
      const payload: AlarmPushPayload = {
        v: 1,
        title: 'Sunset soon',
        body: 'The sun sets at 17:42.',
        fireAt: start,
        sunsetAt: start + 3_600_000,
      };
      await sendNotification(subscription, JSON.stringify(payload), {
        ...vapid,
        TTL: 3600,
        urgency: 'high',
        topic: 'bench',
        agent,
        timeout: 10_000,
      });
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  agent.destroy();
}

// ---------------------------------------------------------------------------------------------

const { values: options } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,100000' },
    backends: { type: 'string', default: 'embedded,postgres' },
    concurrency: { type: 'string', default: '64' },
    // Writes a V8 CPU profile of each server run into this folder, to see where time goes.
    'cpu-prof': { type: 'string' },
    // The server from its TypeScript sources rather than built, as production runs it.
    source: { type: 'boolean', default: false },
  },
});
const SIZES = options.sizes.split(',').map((size) => wholeNumber(size, '--sizes', 1));
const BACKENDS = backendsOf(options.backends);
const CONCURRENCY = wholeNumber(options.concurrency, '--concurrency', 1);
const RESULTS = join(REPO_ROOT, 'bench-results', 'relay.json');

const rig = await startBenchRig({ name: 'bench', backends: BACKENDS, source: options.source });
const { stores, tls } = rig;

const relayRuns: RelayRun[] = [];
const bareRuns: BareRun[] = [];
try {
  for (const n of SIZES) {
    for (const reuseVapid of [false, true]) {
      bareRuns.push(await benchBare(n, reuseVapid));
      report(bareName(bareRuns.at(-1)!), bareRuns.at(-1)!);
    }
    for (const backend of BACKENDS) {
      relayRuns.push(await benchRelay(backend, n));
      report(`relay on ${backend}`, relayRuns.at(-1)!);
    }
  }
} finally {
  await rig.close();
}

const budgets = checkBudgets();
printTable();
mkdirSync(join(REPO_ROOT, 'bench-results'), { recursive: true });
writeFileSync(
  RESULTS,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      machine: {
        cpus: cpus().length,
        cpu: cpus()[0]?.model,
        memoryGiB: Math.round(totalmem() / 2 ** 30),
        node: process.version,
      },
      server: rig.entry,
      concurrency: CONCURRENCY,
      budget: BUDGET,
      relay: relayRuns,
      bare: bareRuns,
      budgets,
    },
    null,
    2,
  )}\n`,
);
console.log(`\nwritten to ${RESULTS}`);
const missed = budgets.filter((budget) => !budget.met);
for (const budget of missed) console.error(`BUDGET MISSED: ${budget.name}: ${budget.detail}`);
process.exit(missed.length > 0 ? 1 : 0);

// ---------------------------------------------------------------------------------------------

function profileOptions(backend: Backend, n: number): string[] {
  const dir = options['cpu-prof'];
  return dir === undefined
    ? []
    : ['--cpu-prof', `--cpu-prof-dir=${join(dir, `relay-${backend}-${n}`)}`];
}

function bareName(run: BareRun): string {
  return run.reuseVapid ? 'bare loop, one VAPID token' : 'bare web-push loop';
}

async function benchBare(n: number, reuseVapid: boolean): Promise<BareRun> {
  const fake = await startFakePushService({ tls, checkThreads: CHECK_THREADS });
  try {
    const subscriptions = Array.from({ length: n }, () => fake.newSubscription());
    const jobFile = join(rig.work, 'bare-job.json');
    writeFileSync(jobFile, JSON.stringify({ subscriptions, concurrency: CONCURRENCY, reuseVapid }));
    const child = spawn(process.execPath, ['scripts/bench-relay.ts', '--bare-worker', jobFile], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: tls.caCertPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await fake.waitForReceived((received) => received.length >= n, 30 * 60_000);
    if ((await exit) !== 0) throw new Error('the bare loop failed');
    const start = (JSON.parse(out.split('\n')[0]!) as { start: number }).start;
    return { concurrency: CONCURRENCY, reuseVapid, ...figures(fake, n, () => start) };
  } finally {
    await fake.close();
  }
}

async function benchRelay(backend: Backend, n: number): Promise<RelayRun> {
  const fake = await startFakePushService({ tls, checkThreads: CHECK_THREADS });
  const store = await stores.newStore(backend);
  let server: ServerProcess | undefined;
  try {
    const subscriptions = Array.from({ length: n }, () => fake.newSubscription());
    const env = {
      ...rig.serverEnv(fake, store),
      DUSKBELL_SEND_CONCURRENCY: String(CONCURRENCY),
      DUSKBELL_SEND_TIMEOUT_MS: '10000',
      DUSKBELL_LEASE_MS: '30000',
      DUSKBELL_LOG_LEVEL: 'info',
    };
    const seedStart = Date.now();
    let seeding: RelayRun['seeding'];
    if (n <= API_SEEDING_MAX) {
      seeding = 'api';
      server = await startServerProcess({
        env,
        entry: rig.entry,
        nodeOptions: profileOptions(backend, n),
      });
      await seedThroughApi(new RelayClient(server.url), fake, subscriptions);
    } else {
      seeding = 'storage';
      const startAllowanceMs = 20_000;
      await seedThroughStorage(backend, store, subscriptions, startAllowanceMs);
      server = await startServerProcess({
        env,
        entry: rig.entry,
        nodeOptions: profileOptions(backend, n),
      });
    }
    const seedSeconds = (Date.now() - seedStart) / 1000;
    // A server must not send to ours any alarm it was not given.
    await fake.waitForReceived((received) => received.length >= n, 30 * 60_000);
    const peak = server.peakRss();
    const run = figures(fake, n, (payload) => payload.fireAt);
    return {
      backend,
      seeding,
      seedSeconds,
      peakRssMiB: peak === undefined ? undefined : Math.round(peak / 2 ** 20),
      ...run,
    };
  } finally {
    await server?.stop();
    await store.remove();
    await fake.close();
  }
}

/**
 * Puts every alarm for one instant. The instant must still be ahead when the last put
 * arrives, so a first few hundred puts (due two days out, never sent) measure the put rate.
 */
async function seedThroughApi(
  client: RelayClient,
  fake: FakePushService,
  subscriptions: readonly PushSubscriptionJson[],
): Promise<void> {
  const probe = 300;
  const probeStart = Date.now();
  await inParallel(probe, PUT_PARALLEL, async () => {
    const fireAt = Date.now() + 47 * 3_600_000;
    await client.putOk({
      subscription: fake.newSubscription(),
      fireAt,
      sunsetAt: fireAt + 60_000,
      title: 'probe',
      body: '',
    });
  });
  const perPutMs = (Date.now() - probeStart) / probe;
  // Room for a machine that slows down meanwhile: the lateness is measured from the instant, so
  // a later instant costs the figures nothing.
  const fireAt = Date.now() + Math.ceil(subscriptions.length * perPutMs * 3) + 5000;
  await inParallel(subscriptions.length, PUT_PARALLEL, async (index) => {
    await client.putOk({
      subscription: subscriptions[index]!,
      fireAt,
      sunsetAt: fireAt + 3_600_000,
      title: 'Sunset soon',
      body: 'The sun sets at 17:42.',
    });
  });
  if (Date.now() >= fireAt) throw new Error('seeding through the API took past the instant');
}

/**
 * Writes the alarms through the storage module, due far ahead, then moves them all to one
 * instant a little after the server will have started.
 */
async function seedThroughStorage(
  backend: Backend,
  store: BenchStore,
  subscriptions: readonly PushSubscriptionJson[],
  startAllowanceMs: number,
): Promise<void> {
  const db = await stores.open(backend, store);
  try {
    await migrate(db);
    const later = Date.now() + 47 * 3_600_000;
    for (let from = 0; from < subscriptions.length; from += 1000) {
      await db.transaction(async (tx) => {
        for (const subscription of subscriptions.slice(from, from + 1000)) {
          const { id, hash } = issueSecret();
          await insertAlarm(
            tx,
            id,
            hash,
            {
              endpoint: subscription.endpoint,
              p256dh: subscription.keys.p256dh,
              auth: subscription.keys.auth,
              fireAt: later,
              sunsetAt: later + 3_600_000,
              title: 'Sunset soon',
              body: 'The sun sets at 17:42.',
            },
            Date.now(),
          );
        }
      });
    }
    const fireAt = Date.now() + startAllowanceMs;
    await db.query('UPDATE alarms SET fire_at = $1, due_at = $1, sunset_at = $2', [
      fireAt,
      fireAt + 3_600_000,
    ]);
  } finally {
    await db.close();
  }
}

function figures(
  fake: FakePushService,
  n: number,
  dueAt: (payload: AlarmPushPayload) => number,
): Figures {
  const lateness: number[] = [];
  const seen = new Set<string>();
  let faulty = 0;
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const push of fake.received) {
    if (push.payload === undefined || !push.vapid.valid || seen.has(push.path)) {
      faulty++;
      continue;
    }
    seen.add(push.path);
    const payload = JSON.parse(push.payload) as AlarmPushPayload;
    const due = dueAt(payload);
    first = Math.min(first, due);
    last = Math.max(last, push.receivedAt);
    lateness.push(push.receivedAt - due);
  }
  lateness.sort((a, b) => a - b);
  const at = (q: number) =>
    lateness[Math.min(lateness.length - 1, Math.floor(q * lateness.length))] ?? Number.NaN;
  return {
    n,
    throughputPerS: Math.round((seen.size / Math.max(1, last - first)) * 1000),
    latenessMs: { p50: at(0.5), p99: at(0.99), max: lateness.at(-1) ?? Number.NaN },
    faulty: faulty + (n - seen.size),
  };
}

function checkBudgets(): { name: string; met: boolean; detail: string }[] {
  const budgets: { name: string; met: boolean; detail: string }[] = [];
  for (const run of [...relayRuns, ...bareRuns]) {
    const what = 'backend' in run ? `relay on ${run.backend}` : bareName(run);
    budgets.push({
      name: `every push correct (${what}, ${run.n})`,
      met: run.faulty === 0,
      detail: `${run.faulty} missing, doubled or failing the service's checks`,
    });
  }
  const relay = relayRuns.find((run) => run.backend === 'postgres' && run.n === BUDGET.alarms);
  // The budget compares with web-push as it is used out of the box.
  const bare = bareRuns.find((run) => run.n === BUDGET.alarms && !run.reuseVapid);
  if (relay) {
    budgets.push({
      name: `${BUDGET.alarms} due at once on PostgreSQL all received within ${BUDGET.maxLatenessMs} ms`,
      met: relay.latenessMs.max <= BUDGET.maxLatenessMs,
      detail: `max lateness ${relay.latenessMs.max} ms`,
    });
  }
  const embedded = relayRuns.find((run) => run.backend === 'embedded' && run.n === BUDGET.alarms);
  if (embedded?.peakRssMiB !== undefined) {
    const mb = Math.round((embedded.peakRssMiB * 2 ** 20) / 1e6);
    budgets.push({
      name: `${BUDGET.alarms} due at once on the embedded store peak at ${BUDGET.embeddedPeakRssMb} MB or less`,
      met: mb <= BUDGET.embeddedPeakRssMb,
      detail: `peak RSS ${mb} MB`,
    });
  }
  if (relay && bare) {
    const share = relay.throughputPerS / bare.throughputPerS;
    budgets.push({
      name: `throughput on PostgreSQL at least ${BUDGET.throughputShare * 100} % of the bare loop's`,
      met: share >= BUDGET.throughputShare,
      detail: `${relay.throughputPerS}/s against ${bare.throughputPerS}/s (${Math.round(share * 100)} %)`,
    });
  }
  return budgets;
}

function report(what: string, run: Figures): void {
  console.log(
    `${what}, ${run.n} alarms: ${run.throughputPerS}/s, late p50 ${run.latenessMs.p50} ms, p99 ${run.latenessMs.p99} ms, max ${run.latenessMs.max} ms`,
  );
}

function printTable(): void {
  const rows = [
    ['sender', 'alarms', 'seeded', 'pushes/s', 'late p50', 'late p99', 'late max', 'peak RSS'],
    ...SIZES.flatMap((n) => [
      ...bareRuns
        .filter((run) => run.n === n)
        .map((run) => [
          bareName(run),
          fmt(n),
          '-',
          fmt(run.throughputPerS),
          ms(run.latenessMs.p50),
          ms(run.latenessMs.p99),
          ms(run.latenessMs.max),
          '-',
        ]),
      ...relayRuns
        .filter((run) => run.n === n)
        .map((run) => [
          `relay, ${run.backend}`,
          fmt(n),
          run.seeding,
          fmt(run.throughputPerS),
          ms(run.latenessMs.p50),
          ms(run.latenessMs.p99),
          ms(run.latenessMs.max),
          run.peakRssMiB === undefined ? '?' : `${run.peakRssMiB} MiB`,
        ]),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  console.log(`\nconcurrency ${CONCURRENCY}, ${cpus().length} CPUs, Node ${process.version}\n`);
  console.log(`| ${rows[0]!.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`);
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows.slice(1)) {
    console.log(
      `| ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`,
    );
  }
}

async function inParallel(
  count: number,
  lanes: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

function fmt(value: number): string {
  return value.toLocaleString('en-GB');
}

function ms(value: number): string {
  return `${fmt(value)} ms`;
}
