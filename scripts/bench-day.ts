/**
 * `npm run bench:day`: a day of daily alarms, as the relay would live it with N subscribers.
 *
 * PostgreSQL is seeded with N holdings of a daily series each (14 alarms, as the app puts them:
 * the chosen moment at the subscriber's place, minus the chosen minutes), at places drawn from
 * a population-weighted table of the world (world-regions.ts). Then the day runs, faster than
 * the wall's by --speed, through --processes server processes on that one PostgreSQL, against
 * the tests' push service, which decrypts and checks every push: each alarm is due at its
 * instant, each phone puts its next fourteen days when its alarm arrives (its worker's top-up),
 * some subscriptions are gone (the service answers 410) and some subscribers cancel. One run may
 * kill -9 a process at the peak, to see its claimed alarms taken over.
 *
 * Seeded once, the store is copied for each run (CREATE DATABASE … TEMPLATE), so the runs start
 * alike. Prints one table, one column per run; writes bench-results/day.json.
 *
 *   npm run bench:day -- --subscriptions 200000 --runs 1 --speed 96
 *   npm run bench:day -- --from 6 --hours 4 --subscriptions 20000   (the evening of Asia only)
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { addressHash } from '../server/client-address.ts';
import { issueSecret } from '../server/secrets.ts';
import { migrate } from '../server/storage/migrations.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import {
  answers,
  type ReceivedPush,
  startFakePushService,
} from '../server/test/support/fake-push-service.ts';
import { startPostgres } from '../server/test/support/postgres.ts';
import { relayTestEnv } from '../server/test/support/relay-client.ts';
import {
  REPO_ROOT,
  type ServerProcess,
  startServerProcess,
} from '../server/test/support/server-process.ts';
import { createTestTls } from '../server/test/support/test-tls.ts';
import {
  type AlarmPushPayload,
  MAX_SERIES_AHEAD_MS,
  MAX_SERIES_LENGTH,
  MAX_SUNSET_AFTER_FIRE_MS,
  type PushSubscriptionJson,
  RELAY_API_PREFIX,
  type SeriesAlarm,
} from '../src/shared/relay-api.ts';
import type { SunMoment } from '../src/shared/sun-moments.ts';
import { momentOfSolarDay, solarDayIndex, solarNoonOf } from '../src/sunset/solar.ts';
import { Phones } from './bench-day-phones.ts';
import { fastTime } from './bench-day-server.ts';
import { drawPlace, seededRandom } from './world-regions.ts';

/**
 * Values arrive as text, and parseArgs refuses a flag that is not listed here. The constants below
 * turn them into numbers once, before any server or file is touched.
 */
const { values: options } = parseArgs({
  options: {
    subscriptions: { type: 'string', default: '1000000' },
    speed: { type: 'string', default: '96' },
    runs: { type: 'string', default: '3' },
    // The run (from 1) in which a process is killed at the peak; 0 for none. Default: the last.
    'kill-run': { type: 'string' },
    processes: { type: 'string', default: '3' },
    // The stretch of the simulated day that is run: from this hour (UTC), this many hours.
    from: { type: 'string', default: '0' },
    hours: { type: 'string', default: '24' },
    concurrency: { type: 'string', default: '64' },
    // Markdown file the table is also written to.
    out: { type: 'string' },
  },
});
const N = whole(options.subscriptions, 'subscriptions');
const SPEED = whole(options.speed, 'speed');
const RUNS = whole(options.runs, 'runs');
/**
 * Compared with the run's number by ===, so 0, or a number above --runs, matches no run and
 * nothing is killed. With --runs 3 and no --kill-run, run 3 is the one.
 */
const KILL_RUN = options['kill-run'] === undefined ? RUNS : Number(options['kill-run']);
const PROCESSES = whole(options.processes, 'processes');
const CONCURRENCY = whole(options.concurrency, 'concurrency');
/**
 * Hours are read without whole(), since --from may be 0 and either may be a fraction: --hours 0.5
 * runs thirty simulated minutes.
 */
const HOURS = Number(options.hours);
const FROM_HOURS = Number(options.from);

/** The simulated day: an equinox, when every place has a sunset and evenings follow longitude. */
const DAY_START = Date.UTC(2027, 2, 20) + FROM_HOURS * 3_600_000;
/**
 * Exclusive: an alarm belongs to the day when its fireAt is below this. With --from 6 --hours 4
 * the stretch is 06:00 up to, not including, 10:00 UTC.
 */
const DAY_END = DAY_START + HOURS * 3_600_000;
/** A real lease of three seconds, in the servers' faster time. */
const LEASE_REAL_MS = 3000;
/** A phone's worker puts its next days this long (simulated) after its alarm arrives. */
const TOP_UP_AFTER_SIM_MS = 20_000;
/** Shares of the subscribers whose subscription is gone today, and who cancel today. */
const EXPIRED_SHARE = 0.003;
/**
 * Taken from the same random roll as the expired share: below 0.003 is expired, from there to
 * 0.005 is cancelled, so no subscriber is both.
 */
const CANCELLED_SHARE = 0.002;
/** Puts and deletes in flight at once, from all the phones together. */
const PHONE_LANES = 96;
/** Threads the phones' requests are made on, off the push service's. */
const PHONE_THREADS = 3;
const CHECK_THREADS = 4;
/**
 * The moments map below is keyed by the exact coordinates drawn, so it saves solar calculations
 * only as far as places repeat.
 */
const GRID_DEGREES = 0.5;
/**
 * Holdings per transaction. With fourteen alarms each, one batch writes up to 35,000 alarm rows.
 */
const SEED_BATCH = 2500;
/**
 * Also the size of the seeding pool, so that no lane waits for another's connection.
 */
const SEED_LANES = 4;
/**
 * Used in three places that have to agree: the seeded holdings' navigate address, the origin
 * header of the phones' requests, and the servers' allowed origins.
 */
const ORIGIN = 'https://duskbell.example';

/** What the app's daily alarm holds, as far as the relay's series depends on it. */
const MOMENTS: readonly [SunMoment, number][] = [
  ['sunset', 0.7],
  ['golden-hour', 0.15],
  ['civil-dusk', 0.1],
  ['nautical-dusk', 0.05],
];
// None at 0: an alarm at its very moment is void by the time it is claimed (see docs/scale.md).
const MINUTES_BEFORE: readonly [number, number][] = [
  [5, 0.15],
  [10, 0.25],
  [15, 0.2],
  [30, 0.25],
  [60, 0.15],
];
/**
 * Keyed by SunMoment, so a moment added to that type does not compile until it has its text here.
 */
const CONTENT: Record<SunMoment, { title: string; body: (time: string) => string }> = {
  sunset: { title: 'Sunset', body: (time) => `The sun sets at ${time}.` },
  'golden-hour': { title: 'Golden hour', body: (time) => `The golden hour begins at ${time}.` },
  'civil-dusk': { title: 'Civil dusk', body: (time) => `Civil dusk falls at ${time}.` },
  'nautical-dusk': { title: 'Nautical dusk', body: (time) => `Nautical dusk falls at ${time}.` },
};
/**
 * Appended straight after the body's full stop, hence the leading space.
 */
const LAST_OF_SERIES = ' Open Duskbell to keep the daily alarm.';

/**
 * One simulated person with one phone. makeSubscribers draws them once, seed gives them their
 * secrets, and every run reads the same objects; that works because each run's database is a copy
 * of the one those secrets were seeded into.
 */
interface Subscriber {
  readonly index: number;
  readonly subscription: PushSubscriptionJson;
  /**
   * Path of the push endpoint. A push that reaches the fake service is matched to its subscriber
   * by this alone, so it must be unique among them.
   */
  readonly path: string;
  /**
   * Empty until seed issues it and writes it in through a cast. The phones send it as their bearer
   * token, so no request can be made before seeding.
   */
  readonly secret: string;
  readonly lat: number;
  readonly lng: number;
  readonly moment: SunMoment;
  readonly minutesBefore: number;
  /**
   * Sent as x-forwarded-for, and hashed into the seeded holding, so that the relay's count by
   * address sees the same client in both.
   */
  readonly address: string;
  /** The first alarm of the seeded series: the one the day sends, if within it. */
  readonly firstFire: number;
  /**
   * The push service answers 410 for this one. Such a push is still received and counted, but
   * leads to no top-up.
   */
  readonly expired: boolean;
  /** Simulated instant at which the subscriber deletes the series; none if never. */
  readonly cancelAt: number | undefined;
}

// ---------------------------------------------------------------------------------------------
// The daily series, as the app computes it from the rule it keeps (daily-series.ts): the
// moment of each coming solar day at the place, minus the minutes, up to fourteen, within the
// relay's horizon, each void at its moment or just before the next alarm.

const moments = new Map<string, number | null>();

/**
 * Caches the solar calculation across subscribers at the same place and across the seed and the
 * top-ups. Null is a stored answer, meaning that the moment does not occur on that solar day,
 * while undefined means not yet computed; the two must stay apart, or such days would be computed
 * again at each call.
 */
function momentAt(lat: number, lng: number, moment: SunMoment, day: number): number | null {
  const key = `${lat},${lng},${moment},${day}`;
  let at = moments.get(key);
  if (at === undefined) {
    const found = momentOfSolarDay(moment, lat, lng, solarNoonOf(lng, day));
    at = found.kind === 'moment' ? found.at : null;
    moments.set(key, at);
  }
  return at;
}

/**
 * Used for the first alarm of a drawn subscriber, for the seeded rows and for the top-up puts, so
 * all three follow one rule. It reads only the place, the moment, the minutes and the index. A
 * place where the moment does not occur in the days tried gets an empty series.
 */
function seriesOf(subscriber: Subscriber, now: number): SeriesAlarm[] {
  const { lat, lng, moment, minutesBefore } = subscriber;
  const offset = minutesBefore * 60_000;
  // An hour short of the relay's horizon, which leaves room for the clock to differ between
  // computing the series and the relay judging it. At speed 96 that hour is 37.5 real seconds.
  const end = now + MAX_SERIES_AHEAD_MS - 3_600_000;
  const days: { fireAt: number; at: number }[] = [];
  // Starts one solar day early, so that an alarm near the day's boundary is not passed over; one
  // already past is dropped by the fireAt > now test below.
  const first = solarDayIndex(lng, now + offset) - 1;
  // Thirty days are tried at most. Without that bound, a place where the moment does not occur for
  // months would keep the loop going, since skipped days never fill the series.
  for (let day = first; days.length < MAX_SERIES_LENGTH && day < first + 30; day++) {
    const at = momentAt(lat, lng, moment, day);
    if (at === null) continue;
    const fireAt = at - offset;
    if (fireAt > end) break;
    // Keeps the instants strictly rising. The alarm that has just fired is left out too, so a
    // top-up begins with the following day.
    if (fireAt > now && (days.length === 0 || fireAt > days.at(-1)!.fireAt)) {
      days.push({ fireAt, at });
    }
  }
  const content = CONTENT[moment];
  // Each alarm is void at the earliest of its own moment, one millisecond before the next alarm,
  // and the longest span the relay takes. With 30 minutes before an 18:00 sunset, the alarm fires
  // at 17:30 and is void at 18:00, as the next alarm is nearly a day off.
  return days.map((day, index) => {
    const following = days[index + 1];
    // The last alarm has no follower to cut it short, and its body carries the request to open the
    // app. A top-up that replaces the series moves that sentence to a later day.
    const last = following === undefined;
    // The device's clock: its zone taken as the longitude's hour, near enough for a body text.
    const local = new Date(day.at + Math.round(lng / 15) * 3_600_000);
    // The instant was shifted by whole hours first, so it is read with the UTC getters and this
    // machine's own zone plays no part. Longitude 151 rounds to 10 hours: a sunset at 08:05 UTC
    // reads 18:05.
    const time = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
    return {
      fireAt: day.fireAt,
      sunsetAt: Math.min(
        last ? day.at : Math.min(day.at, following.fireAt - 1),
        day.fireAt + MAX_SUNSET_AFTER_FIRE_MS,
      ),
      title: `${content.title} in ${minutesBefore} min`,
      body: content.body(time) + (last ? LAST_OF_SERIES : ''),
      tag: String(1 + (subscriber.index % 3)),
    };
  });
}

// ---------------------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'duskbell-bench-day-'));
const tls = await createTestTls(work);
/**
 * One service for all the runs. Its received list is not emptied between them, which is why runDay
 * notes where its own pushes begin.
 */
const fake = await startFakePushService({ tls, checkThreads: CHECK_THREADS });
/**
 * Durable as the defaults (fsync, synchronous commit), sized as a server of its own would be:
 * a quarter of this machine's memory for the buffers, and room for a day's WAL between
 * checkpoints.
 */
const PG_SETTINGS = { shared_buffers: '4GB', max_wal_size: '16GB', checkpoint_timeout: '15min' };
/**
 * One PostgreSQL holds the seed and the runs' databases. Its connection limit has to cover the
 * pools of all server processes of a run, besides the probe and the short admin connections.
 */
const postgres = await startPostgres({ maxConnections: 300, settings: PG_SETTINGS });
/**
 * Drawn once and handed to every server process of every run, so that processes working on the
 * same database share the same key.
 */
const secretKey = randomBytes(32).toString('base64url');
const seedDb = `duskbell_day_seed_${process.pid}`;
const phones = new Phones(PHONE_THREADS);
// Interrupted, the run still stops its servers and PostgreSQL (their exit hooks) and its files.
process.once('exit', () => rmSync(work, { recursive: true, force: true }));
// A signal does not run the finally block below; process.exit does run the exit hooks, which is
// how an interrupted bench still cleans up. Both signals give exit code 130.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
const results: RunFigures[] = [];
let seedFigures: { seconds: number; rows: number } | undefined;
// The main flow runs here, in the middle of the module. Functions declared further down are
// hoisted, but a const it uses, such as the moments map, has to stand above this line. If a run
// throws, the finally block cleans up and the error then ends the bench without a table.
try {
  await admin(`CREATE DATABASE ${seedDb}`);
  const subscribers = makeSubscribers();
  seedFigures = await seed(subscribers);
  // One run after another, never side by side: they share the machine, the push service and its
  // answers, and each CPU figure would otherwise include another run's work.
  for (let run = 1; run <= RUNS; run++) {
    results.push(await runDay(run, subscribers, run === KILL_RUN));
    note(`run ${run} done`);
  }
} finally {
  await fake.close();
  await phones.close();
  // A failure here is let go, because PostgreSQL itself is stopped next. FORCE ends sessions still
  // open on the seed, which would otherwise block the drop.
  await admin(`DROP DATABASE IF EXISTS ${seedDb} WITH (FORCE)`).catch(() => {});
  await postgres.stop();
  // The exit hook removes the same folder again; with force, a folder already gone is no error.
  rmSync(work, { recursive: true, force: true });
}

const table = formatTable(results);
console.log(`\n${table}`);
mkdirSync(join(REPO_ROOT, 'bench-results'), { recursive: true });
// Replaced at each invocation. It carries the machine and the PostgreSQL settings along with the
// figures, since the numbers mean little without them.
writeFileSync(
  join(REPO_ROOT, 'bench-results', 'day.json'),
  `${JSON.stringify({ date: new Date().toISOString(), machine: machine(), postgres: PG_SETTINGS, seed: seedFigures, runs: results }, null, 2)}\n`,
);
if (options.out) writeFileSync(options.out, `${table}\n`);
/**
 * Any counted error makes the bench exit with 1, and so do duplicates in a run without a kill.
 * After a kill, duplicates are reported but do not fail the run by themselves.
 */
const failed = results.some((run) => run.errors > 0 || (!run.killed && run.duplicates > 0));
process.exit(failed ? 1 : 0);

// ---------------------------------------------------------------------------------------------

function makeSubscribers(): Subscriber[] {
  const started = Date.now();
  // A fixed seed: the same options draw the same places, moments and cancels each time. The order
  // of the draws is part of that, so one more call to random in the loop changes every subscriber
  // after it.
  const random = seededRandom(38);
  const subscribers: Subscriber[] = [];
  for (let index = 0; index < N; index++) {
    const { lat, lng } = drawPlace(random, GRID_DEGREES);
    const moment = pick(random, MOMENTS);
    const minutesBefore = pick(random, MINUTES_BEFORE);
    const subscription = fake.newSubscription();
    // A stand-by shape with neutral values, enough for seriesOf to find the first alarm. The
    // address spells the index in three bytes: 70,000 becomes 10.1.17.112. Addresses stay distinct
    // up to 16,777,216 subscribers.
    const partial = {
      index,
      subscription,
      path: new URL(subscription.endpoint).pathname,
      secret: '',
      lat,
      lng,
      moment,
      minutesBefore,
      address: `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`,
      firstFire: 0,
      expired: false,
      cancelAt: undefined,
    };
    // Infinity for a subscriber without an alarm: it fails the test against DAY_END, so the
    // subscriber is never expected, expired or cancelled, and busiest passes over it.
    const firstFire = seriesOf(partial, DAY_START)[0]?.fireAt ?? Number.POSITIVE_INFINITY;
    const inDay = firstFire < DAY_END;
    // One roll decides both fates. 0.002 means expired and 0.004 cancelled; 0.3 leaves an ordinary
    // subscriber. Only those with an alarm within the day are eligible.
    const roll = random();
    const expired = inDay && roll < EXPIRED_SHARE;
    // A cancel comes at least ten simulated minutes before the alarm, so it never races it.
    const latestCancel = firstFire - 600_000;
    // The last condition asks for a first alarm more than ten simulated minutes after the start;
    // an earlier one leaves no room for a cancel.
    const cancelled =
      inDay && !expired && roll < EXPIRED_SHARE + CANCELLED_SHARE && latestCancel > DAY_START;
    // The instant is spread evenly over the time allowed: for a first alarm six hours into the
    // day, anywhere in the first 5 h 50 min. The extra random number is drawn only for those who
    // cancel.
    subscribers.push({
      ...partial,
      firstFire,
      expired,
      cancelAt: cancelled ? DAY_START + random() * (latestCancel - DAY_START) : undefined,
    });
    if (index % 100_000 === 99_999) note(`${index + 1} subscribers drawn`);
  }
  note(`${N} subscribers in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return subscribers;
}

/** Writes every holding and its series with multi-row inserts, several batches at once. */
async function seed(subscribers: Subscriber[]): Promise<{ seconds: number; rows: number }> {
  const started = Date.now();
  const url = databaseUrl(seedDb);
  const db = await openPostgres(url, { max: SEED_LANES });
  let rows = 0;
  try {
    await migrate(db);
    // Shared by the lanes. Each reads it and moves it on with no await between, so no two take the
    // same batch: the first four start at 0, 2,500, 5,000 and 7,500.
    let next = 0;
    await Promise.all(
      Array.from({ length: SEED_LANES }, async () => {
        while (next < subscribers.length) {
          const from = next;
          next += SEED_BATCH;
          const batch = subscribers.slice(from, from + SEED_BATCH);
          const holdings = batch.map((subscriber) => {
            // Only the hash goes to the database; the secret stays with the subscriber object, as
            // it would stay on the phone.
            const issued = issueSecret();
            // The secret the phone keeps, to top its series up and to cancel.
            (subscriber as { secret: string }).secret = issued.secret;
            return { subscriber, id: issued.id, hash: issued.hash };
          });
          // One flat row for each alarm, carrying its holding's id. Computed as of DAY_START, so
          // the first row of a series is the subscriber's firstFire.
          const alarms = holdings.flatMap(({ subscriber, id }) =>
            seriesOf(subscriber, DAY_START).map((alarm) => ({ id, ...alarm })),
          );
          rows += alarms.length;
          // A batch's holdings and alarms are committed together, holdings first, so a holding is
          // never visible without its series.
          await db.transaction(async (tx) => {
            // One array per column, unnested in the server, keeps the statement at eight
            // parameters whatever the batch size. The values must follow the placeholder numbers,
            // not their order in unnest: $6 is the single creation time, an hour before the day,
            // $7 the address hashes and $8 the navigate address. Hashes travel as hex text and are
            // decoded to bytes.
            await tx.query(
              `INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, revision, created_at,
                 updated_at, client_hash, navigate)
               SELECT id, decode(hash, 'hex'), endpoint, p256dh, auth, 1, $6, $6,
                 decode(client, 'hex'), $8
               FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $7::text[])
                 AS d(id, hash, endpoint, p256dh, auth, client)`,
              [
                holdings.map((h) => h.id),
                holdings.map((h) => h.hash.toString('hex')),
                holdings.map((h) => h.subscriber.subscription.endpoint),
                holdings.map((h) => h.subscriber.subscription.keys.p256dh),
                holdings.map((h) => h.subscriber.subscription.keys.auth),
                DAY_START - 3_600_000,
                holdings.map((h) => Buffer.from(addressHash(h.subscriber.address)).toString('hex')),
                `${ORIGIN}/`,
              ],
            );
            // due_at starts equal to fire_at, and the revision is the 1 its holding was given. An
            // absent tag is sent as null to keep the six arrays the same length.
            await tx.query(
              `INSERT INTO alarms (id, fire_at, sunset_at, title, body, tag, due_at, revision)
               SELECT id, fire_at, sunset_at, title, body, tag, fire_at, 1
               FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[],
                 $6::text[]) AS d(id, fire_at, sunset_at, title, body, tag)`,
              [
                alarms.map((a) => a.id),
                alarms.map((a) => a.fireAt),
                alarms.map((a) => a.sunsetAt),
                alarms.map((a) => a.title),
                alarms.map((a) => a.body),
                alarms.map((a) => a.tag ?? null),
              ],
            );
          });
          // True when the batch crosses a multiple of 100,000: the one from 97,500 does, the one
          // from 100,000 does not. Lanes finish out of order, so the figure printed is
          // approximate.
          if (Math.floor((from + SEED_BATCH) / 100_000) > Math.floor(from / 100_000)) {
            note(`${Math.min(from + SEED_BATCH, subscribers.length)} holdings seeded`);
          }
        }
      }),
    );
    // The counts the limits read, as the puts would have left them.
    await db.exec(`
      UPDATE alarm_total SET alarms = CASE WHEN stripe = 0 THEN (SELECT count(*) FROM alarms) ELSE 0 END;
      INSERT INTO address_alarms (client_hash, stripe, alarms)
        SELECT h.client_hash, 0, count(*) FROM alarms a JOIN holdings h ON h.id = a.id
        GROUP BY h.client_hash;
    `);
    // On its own, because VACUUM cannot run in a transaction block, which several statements sent
    // as one text form. Its statistics are copied with the database, so the runs start with the
    // same ones.
    await db.exec('VACUUM ANALYZE');
  } finally {
    // Must happen before the first run: PostgreSQL refuses to copy a template that still has
    // sessions connected.
    await db.close();
  }
  const seconds = (Date.now() - started) / 1000;
  note(`seeded ${rows} alarms in ${seconds.toFixed(0)} s`);
  return { seconds, rows };
}

/**
 * Results of one run. They go to day.json as they stand, and formatTable turns them into a column.
 * Names with SimMs are in simulated milliseconds; putMs and wallSeconds are real time.
 */
interface RunFigures {
  readonly run: number;
  readonly killed: boolean;
  readonly subscriptions: number;
  readonly speed: number;
  readonly processes: number;
  /**
   * Taken from the store before the servers start. It can stay below fourteen where the horizon
   * cuts a series short or the moment does not occur.
   */
  readonly alarmRowsPerSubscription: number;
  readonly bytesPerSubscription: { alarms: number; holdings: number; total: number };
  /**
   * Distinct alarms, by endpoint path and fireAt. A second push of the same alarm adds to
   * duplicates instead.
   */
  readonly sent: number;
  readonly peakSendsPerS: number;
  readonly peakHourSendsPerS: number;
  /**
   * Real delays appear here multiplied by the speed: 10 ms of real delay at speed 96 counts as 960
   * ms.
   */
  readonly latenessSimMs: Quantiles;
  /** By the hour (UTC) of the alarms' instants. */
  readonly latenessByHour: Record<string, Quantiles & { n: number }>;
  readonly peakLatenessSimMs: Quantiles;
  readonly puts: number;
  readonly putMs: Quantiles;
  /**
   * Largest number of due requests seen waiting, sampled about every ten milliseconds, so a
   * shorter burst can go unseen.
   */
  readonly putBacklog: number;
  /**
   * Relays are in the order they were started. The figure of a killed one stops at the kill.
   */
  readonly cpuSeconds: { relays: number[]; postgres: number; wallSeconds: number };
  /**
   * Sizes and dead tuples are summed over all user tables, while autovacuums counts those of the
   * alarms table alone.
   */
  readonly store: {
    startBytes: number;
    endBytes: number;
    startAlarms: number;
    endAlarms: number;
    deadTuplesEnd: number;
    autovacuums: number;
    rowsWritten: number;
  };
  readonly expired: number;
  readonly cancelled: number;
  readonly errors: number;
  readonly errorKinds: Record<string, number>;
  /**
   * Pushes beyond the first for an alarm, less those of alarms that were under lease at a kill and
   * had already been pushed.
   */
  readonly duplicates: number;
  /**
   * Only in a run with a kill. hadLeft counts the claimed alarms whose push arrived before it;
   * outAfterKill and notOnce concern the others, and maxSeconds is how long after the kill the
   * slowest of them came, in real seconds.
   */
  readonly takeOver?: {
    claimedAtKill: number;
    hadLeft: number;
    outAfterKill: number;
    maxSeconds: number;
    notOnce: number;
  };
}

interface Quantiles {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Runs one simulated day on a fresh copy of the seed. Three things go on side by side once the
 * servers are up: the watcher turns received pushes and due cancels into jobs, the lanes carry the
 * jobs out, and this function sleeps through the day, killing a process on the way if asked. Only
 * when they have all ended are the pushes judged.
 */
async function runDay(run: number, subscribers: Subscriber[], kill: boolean): Promise<RunFigures> {
  const dbName = `duskbell_day_run_${run}_${process.pid}`;
  // FILE_COPY copies the template's files instead of writing each page through the WAL. The seed
  // must have no open session at this point.
  await admin(`CREATE DATABASE ${dbName} TEMPLATE ${seedDb} STRATEGY FILE_COPY`);
  const url = databaseUrl(dbName);
  // The bench's own connection, apart from the servers' pools: it reads the store's size, the
  // leases at the kill and the alarms left over, and leads postgresCpu to the postmaster.
  const probe = new pg.Client({ connectionString: url });
  await probe.connect();
  // Problems are counted by kind rather than thrown, so that one bad push does not cost the whole
  // run.
  const errors = new Map<string, number>();
  const fail = (kind: string) => errors.set(kind, (errors.get(kind) ?? 0) + 1);
  const relays: ServerProcess[] = [];
  try {
    const startStore = await storeFigures(probe);
    for (const subscriber of subscribers) {
      if (subscriber.expired) fake.answer(subscriber.subscription, answers.status(410));
    }
    // Pushes of earlier runs lie before this index, for the same subscribers and alarms; counting
    // them would make each alarm look like a duplicate.
    const firstReceived = fake.received.length;
    // The servers' time: DAY_START a few seconds from now, once every process is up.
    const realOrigin = Date.now() + 8000;
    // Built from the same three numbers the servers are given, so bench and servers agree on the
    // simulated time without exchanging it.
    const time = fastTime(SPEED, DAY_START, realOrigin);
    // The lease and the poll are read by servers whose timers run faster, so they are in simulated
    // time: at speed 96 the lease is 288,000 ms, three real seconds, and the poll of 15,000 ms is
    // about 156 real ms. Trusting the loopback proxy lets each request count for the address in
    // its x-forwarded-for, though all come from this machine.
    const env = {
      ...relayTestEnv({ pushHosts: [fake.host], caCertPath: tls.caCertPath }),
      DATABASE_URL: url,
      DUSKBELL_SECRET_KEY: secretKey,
      DUSKBELL_SEND_CONCURRENCY: String(CONCURRENCY),
      DUSKBELL_SEND_TIMEOUT_MS: '10000',
      DUSKBELL_LEASE_MS: String(LEASE_REAL_MS * SPEED),
      DUSKBELL_POLL_MS: String(15_000),
      DUSKBELL_LOG_LEVEL: process.env.BENCH_DAY_LOG_LEVEL ?? 'warn',
      DUSKBELL_TRUST_PROXY: 'loopback',
      DUSKBELL_ALARMS_PER_ADDRESS: '280',
      DUSKBELL_MAX_ALARMS: '100000000',
      DUSKBELL_ALLOWED_ORIGINS: ORIGIN,
      DUSKBELL_BENCH_SPEED: String(SPEED),
      DUSKBELL_BENCH_SIM_ORIGIN: String(DAY_START),
      DUSKBELL_BENCH_REAL_ORIGIN: String(realOrigin),
    };
    relays.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES }, () =>
          startServerProcess({
            env,
            entry: 'scripts/bench-day-server.ts',
            nodeOptions: ['--max-old-space-size=4096'],
            startTimeoutMs: 60_000,
            echo: process.env.BENCH_DAY_ECHO === '1',
          }),
        ),
      )),
    );
    // The run goes on all the same. Alarms due before the servers were up then show as lateness in
    // the figures.
    if (Date.now() > realOrigin) note('the servers took longer to start than the lead');
    // Read once the servers are up, so that their start is not charged to the day.
    const cpuStart = {
      relays: relays.map((relay) => cpuOf(relay.pid)),
      pg: await postgresCpu(probe),
    };
    const wallStart = Date.now();
    // Processes that may be sent requests. The one killed leaves this set but stays in relays,
    // where its logs and CPU are still read.
    const live = new Set(relays);
    const bySubscriber = new Map(subscribers.map((subscriber) => [subscriber.path, subscriber]));

    // The phones: a top-up put for each alarm that arrives, a delete for each cancel.
    const jobs: { at: number; run: () => Promise<void> }[] = [];
    const putMs: number[] = [];
    let turn = 0;
    /** One request of a phone, on a phone thread; on a failed connection, to another process. */
    const call = async (
      subscriber: Subscriber,
      method: 'PUT' | 'DELETE',
      body: unknown,
    ): Promise<{ status: number; ms: number }> => {
      // Tries again only on status 0, a connection that failed, and three times at most. Any real
      // answer, even a refusal, is returned as it is. The time returned is that of the last
      // attempt alone.
      for (let attempt = 1; ; attempt++) {
        // Read afresh at each attempt, so a retry after the kill cannot go to the killed process.
        const targets = [...live];
        const relay = targets[turn++ % targets.length]!;
        const answer = await phones.request({
          url: `${relay.url.replace(/\/$/, '')}${RELAY_API_PREFIX}/series`,
          method,
          headers: {
            authorization: `Bearer ${subscriber.secret}`,
            'x-forwarded-for': subscriber.address,
            origin: ORIGIN,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        if (answer.status !== 0 || attempt >= 3) return answer;
      }
    };
    // Returns the job to be run later. The series is computed when the job runs, not when it is
    // queued, so a put that had to wait still begins at the then next alarm.
    const topUp = (subscriber: Subscriber) => async () => {
      const { status, ms } = await call(subscriber, 'PUT', {
        subscription: subscriber.subscription,
        alarms: seriesOf(subscriber, time.clock.now()),
      });
      // Refused puts are included in the latency and in the number of puts; the refusal is counted
      // as an error as well.
      putMs.push(ms);
      if (status !== 200) fail(`put answered ${status}`);
    };
    // Sorted by real time, so that the watcher needs only an index into the list and never has to
    // search it.
    const cancels = subscribers
      .filter((subscriber) => subscriber.cancelAt !== undefined)
      .map((subscriber) => ({
        at: realAt(subscriber.cancelAt!, realOrigin),
        run: async () => {
          const { status } = await call(subscriber, 'DELETE', undefined);
          if (status !== 204) fail(`delete answered ${status}`);
        },
      }))
      .sort((a, b) => a.at - b.at);
    let cancelNext = 0;
    /** The most requests that were due and waiting for a free lane at once. */
    let backlog = 0;
    // Position in the push service's list, starting at this run's first push; each push is looked
    // at once.
    let cursor = firstReceived;
    let stopPhones = false;
    const watcher = (async () => {
      while (!stopPhones) {
        const now = Date.now();
        while (cursor < fake.received.length) {
          const push = fake.received[cursor++]!;
          const subscriber = bySubscriber.get(push.path);
          // A phone tops up only for a push that was delivered. One answered 410 never reached it.
          if (subscriber === undefined || push.answered !== 201) continue;
          // The twenty simulated seconds become about 208 real ms at speed 96. The delay is the
          // same for all, so top-ups are queued in the order they fall due.
          jobs.push({ at: now + TOP_UP_AFTER_SIM_MS / SPEED, run: topUp(subscriber) });
        }
        // A cancel joins the end of the queue when already due, and may wait behind top-ups not
        // due yet. That is twenty simulated seconds at most, against the ten minutes it is ahead
        // of its alarm.
        while (cancelNext < cancels.length && cancels[cancelNext]!.at <= now) {
          jobs.push(cancels[cancelNext++]!);
        }
        backlog = Math.max(backlog, jobs.filter((job) => job.at <= now).length);
        await sleep(10);
      }
    })();
    const lanes = Array.from({ length: PHONE_LANES }, async () => {
      // After the stop the lanes go on until the queue is empty, so the puts for the last pushes
      // are still made.
      while (!stopPhones || jobs.length > 0) {
        // Only the head is looked at, since the queue is in order of time. There is no await from
        // here to the shift, so two lanes cannot take the same job.
        const job = jobs[0];
        if (job === undefined || job.at > Date.now()) {
          await sleep(5);
          continue;
        }
        jobs.shift();
        await job.run();
      }
    });

    // The kill: one process, at the middle of the busiest simulated quarter hour.
    let takeOver: { killedAt: number; claimed: Set<string> } | undefined;
    let cpuAtKill: number | undefined;
    if (kill) {
      // busiest gives the start of the quarter hour; seven and a half minutes more is its middle.
      const killAt = busiest(subscribers, 15 * 60_000) + 7.5 * 60_000;
      await sleep(realAt(killAt, realOrigin) - Date.now());
      const doomed = relays[0]!;
      // Taken out before the kill, so that new requests go elsewhere. Those already under way fail
      // with status 0, and call sends them to another process.
      live.delete(doomed);
      const killedAt = Date.now();
      // Has to be read before the kill, because the process's entry in /proc goes with it.
      cpuAtKill = cpuOf(doomed.pid);
      await doomed.kill();
      // Rows already attempted whose due_at is still ahead are taken as under lease. due_at is in
      // the servers' time, hence toSim. The query does not tell processes apart: claims held by
      // the surviving ones are included.
      const rows = await probe.query<{ endpoint: string; fire_at: string }>(
        `SELECT h.endpoint, a.fire_at FROM alarms a JOIN holdings h ON h.id = a.id
         WHERE a.attempts > 0 AND a.due_at > $1`,
        [time.toSim(killedAt)],
      );
      // The keys have the form path#fireAt, the same as in the seen map below, so each claimed
      // alarm can be looked up there.
      takeOver = {
        killedAt,
        claimed: new Set(
          rows.rows.map((row) => `${new URL(row.endpoint).pathname}#${row.fire_at}`),
        ),
      };
      note(
        `killed a process at ${new Date(time.toSim(killedAt)).toISOString()}: ${rows.rows.length} alarms under lease`,
      );
    }

    // The day, then until every alarm of it is in (or a minute past its end).
    const expected = subscribers.filter(
      (subscriber) => subscriber.firstFire < DAY_END && subscriber.cancelAt === undefined,
    );
    const progress = setInterval(() => {
      note(
        `run ${run}: ${new Date(time.clock.now()).toISOString().slice(11, 19)} simulated, ` +
          `${fake.received.length - firstReceived} pushes, ${putMs.length} puts, ${jobs.length} queued`,
      );
    }, 30_000);
    // If the kill or a slow start took longer than the day, the wait is zero and the deadline
    // below counts from now.
    await sleep(realAt(DAY_END, realOrigin) - Date.now());
    const deadline = Date.now() + 60_000;
    // Compares numbers only, so a duplicate can stand in for an alarm still to come; the check by
    // key further down finds that. Expired subscribers are among the expected, as their pushes
    // arrive too.
    while (Date.now() < deadline && fake.received.length - firstReceived < expected.length) {
      await sleep(250);
    }
    // Time for the last top-ups to fall due, about 208 ms at speed 96, and for a late second push
    // to show itself.
    await sleep(2000);
    clearInterval(progress);
    stopPhones = true;
    // The watcher first: once it has ended nothing adds jobs, and the lanes can run the queue dry.
    await watcher;
    await Promise.all(lanes);
    const wallSeconds = (Date.now() - wallStart) / 1000;
    const cpuEnd = {
      relays: relays.map((relay) => (live.has(relay) ? cpuOf(relay.pid) : (cpuAtKill ?? 0))),
      pg: await postgresCpu(probe),
    };
    // Includes the killed process, whose earlier lines are still held. Each line of level 50 or
    // above is one error.
    for (const relay of relays) {
      for (const line of relay.logs) if (Number(line.level) >= 50) fail('server error logged');
    }
    // Stopped before the store is measured, so that nothing writes while it is counted.
    await Promise.all([...live].map((relay) => relay.stop()));
    const endStore = await storeFigures(probe);
    const left = await probe.query<{ n: string }>(
      'SELECT count(*) AS n FROM alarms WHERE fire_at < $1',
      [DAY_END],
    );
    // An alarm of the day should have left the store by being sent, by its subscription being gone
    // or by a cancel. Each row still there counts as an error.
    for (let i = 0; i < Number(left.rows[0]!.n); i++) fail('alarm of the day left in the store');

    // What the push service received.
    const pushes = fake.received.slice(firstReceived);
    const seen = new Map<string, ReceivedPush[]>();
    const lateness: number[] = [];
    const peakLateness: number[] = [];
    // The hour is chosen from the seeded first alarms, not from what was received, so runs of one
    // invocation are compared over the same hour.
    const peakHour = busiest(subscribers, 3_600_000);
    const perSecond = new Map<number, number>();
    const byHour = new Map<number, number[]>();
    for (const push of pushes) {
      const subscriber = bySubscriber.get(push.path);
      // Such a push stays out of all the figures below. If its alarm was expected and no other
      // push carried it, the alarm is also counted as never pushed.
      if (subscriber === undefined || push.payload === undefined || !push.vapid.valid) {
        fail('push not as sent, or to no subscriber');
        continue;
      }
      const payload = JSON.parse(push.payload) as AlarmPushPayload;
      const key = `${push.path}#${payload.fireAt}`;
      const same = seen.get(key) ?? [];
      same.push(push);
      seen.set(key, same);
      // No times are compared: a cancel falls at least ten simulated minutes before the first
      // alarm, so any push to this subscriber came after it.
      if (subscriber.cancelAt !== undefined) fail('pushed after its cancel');
      // In simulated time: a push received 20 real ms after its instant is 1,920 ms late at speed
      // 96.
      const late = time.toSim(push.receivedAt) - payload.fireAt;
      lateness.push(late);
      const hour = Math.floor((payload.fireAt - DAY_START) / 3_600_000);
      const hourly = byHour.get(hour) ?? [];
      hourly.push(late);
      byHour.set(hour, hourly);
      if (payload.fireAt >= peakHour && payload.fireAt < peakHour + 3_600_000)
        peakLateness.push(late);
      // Seconds of the wall clock here, since the peak rate is about what the machine really did.
      const second = Math.floor(push.receivedAt / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    for (const subscriber of expected) {
      if (!seen.has(`${subscriber.path}#${subscriber.firstFire}`)) fail('alarm never pushed');
    }
    let duplicates = 0;
    // An alarm received three times adds two.
    for (const received of seen.values()) duplicates += received.length - 1;
    let takeOverFigures: RunFigures['takeOver'];
    if (takeOver) {
      let hadLeft = 0;
      let outAfterKill = 0;
      let notOnce = 0;
      let maxMs = 0;
      for (const key of takeOver.claimed) {
        const received = seen.get(key) ?? [];
        const before = received.filter((push) => push.receivedAt < takeOver.killedAt);
        // The push was out before the kill but its row was still claimed, so a surviving process
        // may send it again. Those repeats are taken back out of duplicates.
        if (before.length > 0) {
          hadLeft++;
          // Sent again after the kill: the cost of a push that left before its outcome was
          // written; not counted against exactly once.
          duplicates -= received.length - 1;
          continue;
        }
        // For the others both outcomes count: 0 means the alarm was lost, 2 that it was sent
        // twice.
        if (received.length !== 1) notOnce++;
        if (received.length > 0) {
          outAfterKill++;
          maxMs = Math.max(maxMs, received[0]!.receivedAt - takeOver.killedAt);
        }
      }
      takeOverFigures = {
        claimedAtKill: takeOver.claimed.size,
        hadLeft,
        outAfterKill,
        maxSeconds: maxMs / 1000,
        notOnce,
      };
      for (let i = 0; i < notOnce; i++) fail('claimed at the kill, not pushed exactly once');
    }
    const peakHourCount = peakLateness.length;
    // The rate of the busiest hour is turned from simulated to real seconds: 36,000 pushes in that
    // hour at speed 96 are 960 a second. Hours are shifted by --from to read as UTC hours: with
    // --from 6, the first is 6.
    return {
      run,
      killed: kill,
      subscriptions: N,
      speed: SPEED,
      processes: PROCESSES,
      alarmRowsPerSubscription: startStore.alarms / N,
      bytesPerSubscription: {
        alarms: startStore.alarmBytes / N,
        holdings: startStore.holdingBytes / N,
        total: startStore.bytes / N,
      },
      sent: seen.size,
      peakSendsPerS: Math.max(0, ...perSecond.values()),
      peakHourSendsPerS: (peakHourCount * SPEED) / 3600,
      latenessSimMs: quantiles(lateness),
      latenessByHour: Object.fromEntries(
        [...byHour]
          .sort((a, b) => a[0] - b[0])
          .map(([hour, values]) => [hour + FROM_HOURS, { n: values.length, ...quantiles(values) }]),
      ),
      peakLatenessSimMs: quantiles(peakLateness),
      puts: putMs.length,
      putMs: quantiles(putMs),
      putBacklog: backlog,
      cpuSeconds: {
        relays: cpuEnd.relays.map((end, i) => end - cpuStart.relays[i]!),
        postgres: cpuEnd.pg - cpuStart.pg,
        wallSeconds,
      },
      store: {
        startBytes: startStore.bytes,
        endBytes: endStore.bytes,
        startAlarms: startStore.alarms,
        endAlarms: endStore.alarms,
        deadTuplesEnd: endStore.deadTuples,
        autovacuums: endStore.autovacuums,
        rowsWritten: putMs.length * MAX_SERIES_LENGTH,
      },
      expired: subscribers.filter((subscriber) => subscriber.expired).length,
      cancelled: cancels.length,
      errors: [...errors.values()].reduce((sum, n) => sum + n, 0),
      errorKinds: Object.fromEntries(errors),
      duplicates,
      ...(takeOverFigures && { takeOver: takeOverFigures }),
    };
  } finally {
    // Reached after success too, when the processes have already been stopped, and after an error,
    // when they may still be running. They go before the probe and the database they are connected
    // to.
    await Promise.all(relays.map((relay) => relay.kill()));
    await probe.end();
    await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  }
}

/** The start of the busiest stretch of `ms` by the day's first alarms. */
function busiest(subscribers: readonly Subscriber[], ms: number): number {
  const counts = new Map<number, number>();
  for (const { firstFire } of subscribers) {
    // Leaves out alarms after the day, and the Infinity of subscribers without one.
    if (firstFire >= DAY_END) continue;
    // Slots are counted from DAY_START and do not slide. With quarter hours, an alarm 40 minutes
    // in falls in slot 2, which starts at 30 minutes.
    const slot = Math.floor((firstFire - DAY_START) / ms);
    counts.set(slot, (counts.get(slot) ?? 0) + 1);
  }
  // With no alarm in the day the list is empty, and slot 0 makes the answer DAY_START.
  const [slot] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? [0];
  return DAY_START + slot * ms;
}

/**
 * Sizes include indexes and TOAST data. Dead tuples and autovacuums come from PostgreSQL's
 * statistics and are estimates of the moment, while the two counts are exact. pg returns these
 * bigint values as text, hence the Number calls.
 */
async function storeFigures(client: pg.Client) {
  const rows = await client.query<{
    relname: string;
    bytes: string;
    dead: string;
    autovacuums: string;
  }>(
    `SELECT relname, pg_total_relation_size(relid) AS bytes, n_dead_tup AS dead,
       autovacuum_count AS autovacuums
     FROM pg_stat_user_tables`,
  );
  const counts = await client.query<{ alarms: string; holdings: string }>(
    'SELECT (SELECT count(*) FROM alarms) AS alarms, (SELECT count(*) FROM holdings) AS holdings',
  );
  const of = (name: string) => rows.rows.find((row) => row.relname === name);
  return {
    bytes: rows.rows.reduce((sum, row) => sum + Number(row.bytes), 0),
    alarmBytes: Number(of('alarms')?.bytes ?? 0),
    holdingBytes: Number(of('holdings')?.bytes ?? 0),
    alarms: Number(counts.rows[0]!.alarms),
    holdings: Number(counts.rows[0]!.holdings),
    deadTuples: rows.rows.reduce((sum, row) => sum + Number(row.dead), 0),
    autovacuums: Number(of('alarms')?.autovacuums ?? 0),
  };
}

/** CPU seconds a process has used, its threads included. */
function cpuOf(pid: number, withChildren = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime: fields 14 to 17, here from the state (field 3) on.
    const ticks = fields.slice(11, withChildren ? 15 : 13).reduce((sum, n) => sum + Number(n), 0);
    // Reckons 100 clock ticks to the second, so 250 ticks are 2.5 s.
    return ticks / 100;
  } catch {
    // A process already gone counts as 0 instead of ending the run.
    return 0;
  }
}

/** CPU seconds of the whole PostgreSQL: the postmaster, its ended children and its live ones. */
async function postgresCpu(client: pg.Client): Promise<number> {
  const backend = Number(
    (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid,
  );
  // The parent of the probe's own backend is the postmaster. Its pid is looked up in this
  // machine's /proc, so PostgreSQL has to run here, on Linux.
  const stat = readFileSync(`/proc/${backend}/stat`, 'utf8');
  const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  // The children's share covers only those that have ended and been waited for; the live ones are
  // added one by one below, so none is counted twice.
  let total = cpuOf(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const child = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(child.slice(child.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) {
        total += cpuOf(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function formatTable(runs: readonly RunFigures[]): string {
  const f = (n: number, digits = 0) =>
    n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  const s = (ms: number) => `${f(ms / 1000, 2)} s`;
  // Each row is a label and a function that makes the cell for one run. A new figure needs only an
  // entry here, as the widths are worked out afterwards.
  const rows: [string, (run: RunFigures) => string][] = [
    [
      'subscriptions · processes · speed',
      (r) => `${f(r.subscriptions)} · ${r.processes} · ${r.speed}×`,
    ],
    ['kill -9 at the peak', (r) => (r.killed ? 'yes' : 'no')],
    ['alarm rows per subscription', (r) => f(r.alarmRowsPerSubscription, 2)],
    ['bytes per subscription: alarms (table + indexes)', (r) => f(r.bytesPerSubscription.alarms)],
    [
      'bytes per subscription: holdings (table + indexes)',
      (r) => f(r.bytesPerSubscription.holdings),
    ],
    ['bytes per subscription: whole store', (r) => f(r.bytesPerSubscription.total)],
    ['alarms pushed', (r) => f(r.sent)],
    ['sends/s at the peak (busiest real second)', (r) => f(r.peakSendsPerS)],
    ['sends/s over the busiest simulated hour', (r) => f(r.peakHourSendsPerS)],
    [
      'lateness p50 / p99 / max, simulated, busiest hour',
      (r) =>
        `${s(r.peakLatenessSimMs.p50)} / ${s(r.peakLatenessSimMs.p99)} / ${s(r.peakLatenessSimMs.max)}`,
    ],
    [
      'lateness p50 / p99 / max, simulated, whole day',
      (r) => `${s(r.latenessSimMs.p50)} / ${s(r.latenessSimMs.p99)} / ${s(r.latenessSimMs.max)}`,
    ],
    ['top-up puts', (r) => f(r.puts)],
    [
      'put latency p50 / p99 / max (real)',
      (r) => `${f(r.putMs.p50, 1)} / ${f(r.putMs.p99, 1)} / ${f(r.putMs.max)} ms`,
    ],
    ['most phone requests waiting for one of the 96 lanes', (r) => f(r.putBacklog)],
    ['CPU s of each relay process', (r) => r.cpuSeconds.relays.map((n) => f(n)).join(' · ')],
    ['CPU s of PostgreSQL', (r) => f(r.cpuSeconds.postgres)],
    ['wall-clock s of the day', (r) => f(r.cpuSeconds.wallSeconds)],
    [
      'store size start → end (MB)',
      (r) => `${f(r.store.startBytes / 1e6)} → ${f(r.store.endBytes / 1e6)}`,
    ],
    ['alarm rows start → end', (r) => `${f(r.store.startAlarms)} → ${f(r.store.endAlarms)}`],
    ['alarm rows the day wrote (puts × 14)', (r) => f(r.store.rowsWritten)],
    [
      'dead tuples at the end · autovacuums of alarms',
      (r) => `${f(r.store.deadTuplesEnd)} · ${r.store.autovacuums}`,
    ],
    ['subscriptions gone (410) · cancelled', (r) => `${f(r.expired)} · ${f(r.cancelled)}`],
    ['errors', (r) => `${f(r.errors)}${r.errors > 0 ? ` ${JSON.stringify(r.errorKinds)}` : ''}`],
    ['duplicates (beyond pushes that left before a kill)', (r) => f(r.duplicates)],
    [
      'kill: alarms under lease · of them already pushed',
      (r) => (r.takeOver ? `${f(r.takeOver.claimedAtKill)} · ${f(r.takeOver.hadLeft)}` : '-'),
    ],
    [
      'kill: the others pushed · last one after the kill · not once',
      (r) =>
        r.takeOver
          ? `${f(r.takeOver.outAfterKill)} · ${f(r.takeOver.maxSeconds, 2)} s · ${r.takeOver.notOnce}`
          : '-',
    ],
  ];
  const header = ['', ...runs.map((run) => `run ${run.run}`)];
  const body = rows.map(([name, cell]) => [name, ...runs.map(cell)]);
  const all = [header, ...body];
  // Widest cell of each column, header included. Each row has one cell per run after its label,
  // which is what makes the lookup by column hold.
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  // A Markdown table under a line on the machine. The rule's colon aligns the run columns to the
  // right, and its dashes make up the padding, so the raw text lines up as well.
  return [
    `${cpus().length} CPUs (${cpus()[0]?.model}), ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
      `simulated ${new Date(DAY_START).toISOString().slice(0, 16)}Z + ${HOURS} h`,
    '',
    line(header),
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

function quantiles(values: number[]): Quantiles {
  // A Float64Array sorts by number, where a plain array's sort would compare as text and put 10
  // before 9. The copy also leaves the caller's list in its order.
  const sorted = Float64Array.from(values).sort();
  // Takes an actual value without interpolating: the p99 of 200 values is the one at index 198,
  // and of 10 values the largest. No values give 0.
  const at = (q: number) =>
    sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99), max: sorted.length === 0 ? 0 : sorted[sorted.length - 1]! };
}

/**
 * The inverse of toSim for this run's origin: at speed 96, one simulated hour after DAY_START is
 * 37.5 s after realOrigin.
 */
function realAt(sim: number, realOrigin: number): number {
  return realOrigin + (sim - DAY_START) / SPEED;
}

function databaseUrl(name: string): string {
  const url = new URL(postgres.adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A connection of its own for each statement, on the admin database, since a database cannot be
 * dropped from a session connected to it. The connection is closed even when the statement fails,
 * and the error goes on to the caller.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgres.adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function pick<T>(random: () => number, table: readonly [T, number][]): T {
  // Uses one random number, from which the shares are taken in turn. For MINUTES_BEFORE a roll of
  // 0.5 leaves 0.35, then 0.1, then below zero at the third entry: 15 minutes.
  let roll = random();
  for (const [value, share] of table) {
    roll -= share;
    if (roll < 0) return value;
  }
  // Reached only if the shares add up to slightly less than the roll, as sums of fractions can;
  // the last entry then takes it.
  return table.at(-1)![0];
}

function machine() {
  return {
    cpus: cpus().length,
    cpu: cpus()[0]?.model,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function sleep(ms: number): Promise<void> {
  // An instant already past gives a negative wait, which becomes 0.
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function note(message: string): void {
  // Progress goes to stderr, so that stdout carries only the table and can be redirected.
  process.stderr.write(`[bench:day ${new Date().toISOString().slice(11, 19)}] ${message}\n`);
}

function whole(text: string, name: string): number {
  // Number decides what is accepted: 1e6 passes as 1,000,000, while an empty text becomes 0 and is
  // refused, as are 1.5 and words.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} takes whole numbers above 0`);
  return value;
}
