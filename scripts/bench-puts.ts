/**
 * `npm run bench:relay -- --puts`: puts at a steady rate against the built server, on an empty
 * store and on one that already holds many alarms, on the embedded database and on
 * PostgreSQL, from one client address (its limit raised) and from many. Reports each put's
 * time from when it was due to be sent to its answer (so that a server falling behind counts
 * the wait too), and every put that was not answered 201 as an error; writes
 * bench-results/relay-puts.json; exits 1 when a budget is missed.
 *
 * The alarms held are written through the storage module before the server starts, due two
 * days out, spread over a thousand addresses; the puts' alarms are due two days out as well,
 * so that nothing is sent while the puts are measured.
 *
 * With --waits, PostgreSQL's sessions are sampled while the puts run, and what they waited for
 * is printed (and written) beside each run's figures.
 *
 * With --backup, the embedded store is backed up over and over while the puts run (as
 * `npm run backup` asks the server, over its socket), and the puts answered while a backup was
 * under way are reported apart: how long a backup holds puts up.
 *
 *   npm run bench:relay -- --puts --held 0,150000 --rate 200 --seconds 60 --runs 3
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { backupSocketPath, requestBackup } from '../server/backup-socket.ts';
import { startFakePushService } from '../server/test/support/fake-push-service.ts';
import { REPO_ROOT, startServerProcess } from '../server/test/support/server-process.ts';
import type { PutAlarmRequest } from '../src/shared/relay-api.ts';
import { readMachineTicks } from './bench-machine.mjs';
import { startBenchRig, wholeNumber } from './bench-rig.ts';
import { type Backend, type BenchStore, backendsOf } from './bench-stores.ts';
import { sampleWaits, type WaitSummary } from './bench-waits.ts';
import { seedStore } from './seed-store.ts';

const BUDGET = { p99Ms: 50, errors: 0 };
const HOUR = 3_600_000;
/** The addresses the held alarms were put from; the loads' addresses are among them. */
const HELD_ADDRESSES = 1000;
/** A put not answered in this long is an error, as a client's time-out would make it. */
const PUT_TIMEOUT_MS = 30_000;

interface Load {
  readonly name: string;
  readonly addresses: number;
}

const LOADS: readonly Load[] = [
  { name: 'one address', addresses: 1 },
  { name: '250 addresses', addresses: 250 },
];

interface PutRun {
  readonly run: number;
  readonly backend: Backend;
  readonly held: number;
  readonly load: string;
  readonly puts: number;
  readonly errors: number;
  /** What the errors were: status codes, or the client's error. */
  readonly errorKinds: Readonly<Record<string, number>>;
  readonly ms: { readonly p50: number; readonly p99: number; readonly max: number };
  readonly load1: number;
  /**
   * The share of CPU time the machine's host took for others while the puts ran (Linux's
   * steal time), in percent; null where the system does not say. A shared host that takes
   * a tenth of every core delays each of a put's round trips, which shows in the p99 long
   * before the load average moves.
   */
  readonly steal: number | null;
  /** With --waits, on PostgreSQL: what its sessions waited for while the puts ran. */
  readonly waits?: WaitSummary;
  /** With --backup, on the embedded store: the backups taken and the puts during them. */
  readonly backups?: BackupRun;
}

interface BackupRun {
  readonly backups: number;
  readonly longestBackupMs: number;
  readonly puts: number;
  readonly ms: { readonly p50: number; readonly p99: number; readonly max: number };
}

const args = process.argv.slice(2).filter((arg) => arg !== '--puts');
const { values: options } = parseArgs({
  args,
  options: {
    backends: { type: 'string', default: 'embedded,postgres' },
    held: { type: 'string', default: '0,150000' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    runs: { type: 'string', default: '1' },
    source: { type: 'boolean', default: false },
    waits: { type: 'boolean', default: false },
    backup: { type: 'boolean', default: false },
  },
});
const BACKENDS = backendsOf(options.backends);
const HELD = options.held.split(',').map((n) => wholeNumber(n, '--held'));
const RATE = wholeNumber(options.rate, '--rate');
const SECONDS = wholeNumber(options.seconds, '--seconds');
const RUNS = wholeNumber(options.runs, '--runs');
const RESULTS = join(REPO_ROOT, 'bench-results', 'relay-puts.json');

const rig = await startBenchRig({ name: 'bench-puts', backends: BACKENDS, source: options.source });
const { stores } = rig;
// Stopped with Ctrl-C, the run leaves no server or PostgreSQL behind.
const running = new Set<{ stop(): Promise<unknown> }>();
process.once('SIGINT', () => {
  void Promise.allSettled([...running].map((each) => each.stop()))
    .then(() => rig.close())
    .then(() => process.exit(130));
});
const runs: PutRun[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    for (const backend of BACKENDS) {
      for (const held of HELD) {
        for (const load of LOADS) {
          const result = await benchPuts(run, backend, held, load);
          runs.push(result);
          console.log(
            `run ${run}, ${backend}, ${fmt(held)} held, ${load.name}: ${result.puts} puts, ` +
              `${result.errors} errors, p50 ${result.ms.p50} ms, p99 ${result.ms.p99} ms, ` +
              `max ${result.ms.max} ms (load ${result.load1}` +
              `${result.steal === null ? '' : `, CPU steal ${result.steal} %`})`,
          );
          if (result.waits !== undefined) printWaits(result.waits);
          if (result.backups !== undefined) printBackups(result.backups);
        }
      }
    }
  }
} finally {
  await rig.close();
}

const missed = runs.filter((run) => run.errors > BUDGET.errors || run.ms.p99 > BUDGET.p99Ms);
printTable();
mkdirSync(join(REPO_ROOT, 'bench-results'), { recursive: true });
writeFileSync(
  RESULTS,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version },
      server: rig.entry,
      rate: RATE,
      seconds: SECONDS,
      budget: BUDGET,
      runs,
    },
    null,
    2,
  )}\n`,
);
console.log(`\nwritten to ${RESULTS}`);
for (const run of missed) {
  console.error(
    `BUDGET MISSED: run ${run.run}, ${run.backend}, ${fmt(run.held)} held, ${run.load}: ` +
      `${run.errors} errors ${JSON.stringify(run.errorKinds)}, p99 ${run.ms.p99} ms`,
  );
}
process.exit(missed.length > 0 ? 1 : 0);

// ---------------------------------------------------------------------------------------------

/** The n-th client address of a load: 10.x.y.1, one per address. */
function addressOf(n: number): string {
  return `10.${(n >> 8) & 255}.${n & 255}.1`;
}

async function benchPuts(run: number, backend: Backend, held: number, load: Load): Promise<PutRun> {
  const fake = await startFakePushService({ tls: rig.tls });
  const store = await stores.newStore(backend);
  try {
    if (held > 0) await seed(backend, store, held, fake.origin);
    const server = await startServerProcess({
      entry: rig.entry,
      env: {
        ...rig.serverEnv(fake, store),
        // The bench's requests come through one local hop that names the client.
        DUSKBELL_TRUST_PROXY: '1',
        DUSKBELL_LOG_LEVEL: 'warn',
        // One address's limit raised so that it can put them all; many addresses keep the
        // default, as do both totals.
        DUSKBELL_ALARMS_PER_ADDRESS: load.addresses === 1 ? '100000000' : '280',
        DUSKBELL_MAX_ALARMS: '200000',
      },
    });
    running.add(server);
    try {
      const count = RATE * SECONDS;
      const fireAt = Date.now() + 47 * HOUR;
      const bodies: PutAlarmRequest[] = Array.from({ length: count }, () => ({
        subscription: fake.newSubscription(),
        fireAt,
        sunsetAt: fireAt + HOUR,
        title: 'Sunset soon',
        body: 'The sun sets at 17:42.',
      }));
      // A few puts first, so that connections and the server's code paths are warm.
      for (let i = 0; i < 20; i++) {
        await putOnce(
          server.url,
          { ...bodies[0]!, subscription: fake.newSubscription() },
          '10.255.255.1',
        );
      }
      const sampler =
        options.waits && backend === 'postgres'
          ? await sampleWaits(store.env.DATABASE_URL!)
          : undefined;
      const before = await cpuTimes();
      const backingUp =
        options.backup && backend === 'embedded'
          ? backUpMeanwhile(store.env.DUSKBELL_DATA_DIR!)
          : undefined;
      const results = await steadyPuts(server.url, bodies, load.addresses);
      const windows = await backingUp?.stop();
      const after = await cpuTimes();
      const waits = await sampler?.stop();
      const errorKinds: Record<string, number> = {};
      for (const result of results) {
        if (result.outcome !== '201')
          errorKinds[result.outcome] = (errorKinds[result.outcome] ?? 0) + 1;
      }
      const times = results.map((result) => result.ms).sort((a, b) => a - b);
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
      const backups = windows && backupRun(windows, results);
      return {
        run,
        backend,
        held,
        load: load.name,
        puts: results.length,
        errors: results.filter((result) => result.outcome !== '201').length,
        errorKinds,
        ms: { p50: round(at(0.5)), p99: round(at(0.99)), max: round(times.at(-1)!) },
        load1: Math.round(loadavg()[0]! * 10) / 10,
        steal: before && after ? stealPercent(before, after) : null,
        ...(waits && { waits }),
        ...(backups && { backups }),
      };
    } finally {
      await server.stop();
      running.delete(server);
    }
  } finally {
    await store.remove();
    await fake.close();
  }
}

/** The machine's CPU times, summed over its CPUs, from Linux's /proc/stat; null elsewhere. */
async function cpuTimes(): Promise<{ total: number; steal: number } | null> {
  const ticks = await readMachineTicks();
  return ticks && { total: ticks.busy + ticks.steal + ticks.idle, steal: ticks.steal };
}

function stealPercent(
  before: { total: number; steal: number },
  after: { total: number; steal: number },
): number {
  const total = after.total - before.total;
  return total > 0 ? Math.round(((after.steal - before.steal) / total) * 1000) / 10 : 0;
}

interface PutResult {
  readonly ms: number;
  /** "201", another status, or the client's error code. */
  readonly outcome: string;
  /** When it was due to be sent and when it was answered, on performance.now()'s clock. */
  readonly from: number;
  readonly to: number;
}

/** Backups one after another until stopped; resolves to when each ran. */
function backUpMeanwhile(dataDir: string): { stop(): Promise<{ from: number; to: number }[]> } {
  const windows: { from: number; to: number }[] = [];
  let going = true;
  const copy = join(rig.work, 'bench-backup.sqlite');
  const loop = (async () => {
    // Let the puts get going first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    while (going) {
      const from = performance.now();
      const answer = await requestBackup(backupSocketPath(dataDir), copy);
      if (!answer.ok) throw new Error(`the backup failed: ${answer.error}`);
      windows.push({ from, to: performance.now() });
    }
  })();
  return {
    stop: async () => {
      going = false;
      await loop;
      rmSync(copy, { force: true });
      return windows;
    },
  };
}

/** The puts whose time overlapped a backup's. */
function backupRun(windows: { from: number; to: number }[], results: PutResult[]): BackupRun {
  const during = results
    .filter((result) => windows.some((w) => result.from < w.to && result.to > w.from))
    .map((result) => result.ms)
    .sort((a, b) => a - b);
  const at = (q: number) => during[Math.min(during.length - 1, Math.floor(q * during.length))] ?? 0;
  return {
    backups: windows.length,
    longestBackupMs: round(Math.max(0, ...windows.map((w) => w.to - w.from))),
    puts: during.length,
    ms: { p50: round(at(0.5)), p99: round(at(0.99)), max: round(during.at(-1) ?? 0) },
  };
}

function printBackups({ backups, longestBackupMs, puts, ms }: BackupRun): void {
  console.log(
    `  during ${backups} backups (longest ${fmt(longestBackupMs)} ms): ${puts} puts, ` +
      `p50 ${ms.p50} ms, p99 ${ms.p99} ms, max ${ms.max} ms`,
  );
}

/**
 * Sends one put every 1/RATE s whether or not the earlier ones have been answered, as
 * independent clients would, and times each from when it was due to be sent.
 */
async function steadyPuts(
  origin: string,
  bodies: readonly PutAlarmRequest[],
  addresses: number,
): Promise<PutResult[]> {
  const interval = 1000 / RATE;
  const start = performance.now() + 50;
  const pending: Promise<PutResult>[] = [];
  for (let i = 0; i < bodies.length; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      putOnce(origin, bodies[i]!, addressOf(i % addresses)).then((outcome) => {
        const to = performance.now();
        return { ms: to - due, outcome, from: due, to };
      }),
    );
  }
  return Promise.all(pending);
}

async function putOnce(origin: string, body: PutAlarmRequest, from: string): Promise<string> {
  try {
    const response = await fetch(`${origin}/api/v1/alarm`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PUT_TIMEOUT_MS),
    });
    await response.arrayBuffer();
    return String(response.status);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return cause?.code ?? (error as Error).name;
  }
}

async function seed(
  backend: Backend,
  store: BenchStore,
  count: number,
  pushOrigin: string,
): Promise<void> {
  const db = await stores.open(backend, store);
  try {
    await seedStore(db, {
      count,
      addresses: Array.from({ length: HELD_ADDRESSES }, (_, n) => addressOf(n)),
      pushOrigin,
      fireAt: Date.now() + 47 * HOUR,
    });
  } finally {
    await db.close();
  }
}

function printTable(): void {
  const rows = [
    ['store', 'held', 'from', 'run', 'puts', 'errors', 'p50', 'p99', 'max', 'load', 'steal'],
  ];
  for (const backend of BACKENDS) {
    for (const held of HELD) {
      for (const load of LOADS) {
        const same = runs.filter(
          (run) => run.backend === backend && run.held === held && run.load === load.name,
        );
        if (same.length === 0) continue;
        const each = (pick: (run: PutRun) => string) => same.map(pick).join(' / ');
        rows.push([
          backend === 'embedded' ? 'SQLite' : 'PostgreSQL',
          fmt(held),
          load.name,
          each((run) => String(run.run)),
          each((run) => fmt(run.puts)),
          each((run) => String(run.errors)),
          `${each((run) => fmt(run.ms.p50))} ms`,
          `${each((run) => fmt(run.ms.p99))} ms`,
          `${each((run) => fmt(run.ms.max))} ms`,
          each((run) => String(run.load1)),
          each((run) => (run.steal === null ? '-' : `${run.steal} %`)),
        ]);
      }
    }
  }
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  console.log(
    `\n${RATE} puts/s for ${SECONDS} s, ${cpus().length} CPUs, Node ${process.version}\n`,
  );
  for (const [index, row] of rows.entries()) {
    console.log(
      `| ${row.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`,
    );
    if (index === 0) {
      console.log(
        `|${widths.map((w, i) => (i < 3 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
      );
    }
  }
}

function printWaits({ samples, busy, top }: WaitSummary): void {
  console.log(`  PostgreSQL's sessions, ${samples} samples, ${busy} busy on average:`);
  for (const { what, percent } of top) console.log(`  ${String(percent).padStart(5)} %  ${what}`);
}

function round(ms: number): number {
  return Math.round(ms * 10) / 10;
}

function fmt(value: number): string {
  return value.toLocaleString('en-GB');
}
