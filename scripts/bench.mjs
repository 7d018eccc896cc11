#!/usr/bin/env node
// @ts-check
/**
 * `npm run bench`: builds the app, then loads it (with the alarm off, and with the alarm on, so
 * that it is armed again at launch), the floor page (the same page without a framework or
 * the app, scripts/bench-floor.mjs) and a blank page, each served the same way, in turn in
 * headless Chromium, and reports the shipped bytes, the first contentful paint, the time until
 * the controls are usable, the JavaScript fetched before that and before the page is idle, and
 * the JS heap, as medians over several cold page loads; then, from a few traced loads, the
 * time V8 spends parsing and compiling the app's main chunk.
 * Exits with status 1 when a budget is missed, or when the machine was too busy with other
 * work during the timed loads for their ratios to be judged (see MAX_OTHER).
 *
 * Plain JavaScript so that Node 20 runs it as it is, without a TypeScript loader.
 *
 *   npm run bench -- --runs 25 --cpu-slowdown 1 --no-build --max-other 2
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { build } from 'vite';
import { floorPage } from './bench-floor.mjs';
import { otherWork, snapshot } from './bench-machine.mjs';
import { findChromium } from './chromium.mjs';

const BUDGET = {
  /** Gzip bytes of the JavaScript whose fetch began before the page was idle, alarm off… */
  jsBeforeIdleGzipBytes: 20_000,
  /** …and with the alarm on, which the start arms again (the scheduler's delivery chunk). */
  jsBeforeIdleAlarmOnGzipBytes: 22_000,
  /** The app's first contentful paint over the floor page's. */
  fcpRatio: 1.15,
  /** The moment the app's controls are usable over the moment the floor page's are. */
  readyRatio: 1.25,
};

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    // Lighthouse's mobile setting: a mid-range phone runs script about four times slower.
    'cpu-slowdown': { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
    // Loads of the app traced for V8's compile events, apart from the timed ones.
    traces: { type: 'string', default: '5' },
    // The CPUs busy with other processes above which the timings are not judged (MAX_OTHER)…
    'max-other': { type: 'string' },
    // …and the share of the time stolen by the host above which they are not (MAX_STOLEN), in %.
    'max-stolen': { type: 'string' },
    // Where that cannot be measured: the 1-minute load average above which they are not.
    'max-load': { type: 'string' },
    // A folder for the traced loads' events, each a file that Chrome's DevTools opens
    // (Performance, load profile): to see where a page's start waits, not only for how long.
    'save-traces': { type: 'string' },
  },
});
const RUNS = positiveInteger(options.runs, '--runs');
const CPU_SLOWDOWN = positiveInteger(options['cpu-slowdown'], '--cpu-slowdown');
const TRACES = positiveInteger(options.traces, '--traces');
const CPUS = cpus().length;
/**
 * A machine busy with other work holds the floor page back more than the app (the floor does
 * all its work before its first frame, which the other work delays; the app has done much of
 * its own by then), so a disturbed run's ratios flatter the app. Its timings are reported but
 * not judged when, over the timed loads, processes other than the bench's kept more than this
 * many CPUs busy on average: a quarter of them (see bench-machine.mjs)…
 */
const MAX_OTHER =
  options['max-other'] === undefined
    ? CPUS / 4
    : positiveNumber(options['max-other'], '--max-other');
/**
 * …or when the host stole more than this share of the time the CPUs had work for: then the
 * host itself is busy, and every page waits for it at random moments. Not less: on a virtual
 * machine steal also counts the host's work for the guest itself, as each cold load's new
 * renderer first touches its memory (a loop of fresh processes filling fresh memory had a
 * quarter of its time stolen, one of plain computing under 3 %), so the bench's own loads
 * bring it to 10–40 % here; runs at 64–65 % had the load at 7–9 and their ratios all over.
 */
const MAX_STOLEN =
  options['max-stolen'] === undefined
    ? 0.5
    : positiveNumber(options['max-stolen'], '--max-stolen') / 100;
/**
 * Where the other work cannot be told apart (no /proc), the 1-minute load average instead,
 * above a quarter of the CPUs, and at least what the bench's own browser brings. On Linux it
 * is only reported: the bench's browser alone has brought it to 4 or 5.
 */
const MAX_LOAD =
  options['max-load'] === undefined
    ? Math.max(2.5, CPUS / 4)
    : positiveNumber(options['max-load'], '--max-load');
const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const RESULTS = join(ROOT, 'bench-results', 'latest.json');

/**
 * The page that stands for the browser's own cost: a title, shown once as its only content
 * (a page with nothing to show has no contentful paint to compare with).
 */
const BLANK_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Duskbell</title>
  </head>
  <body><h1>Duskbell</h1></body>
</html>
`;

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** @typedef {'JS' | 'CSS' | 'fonts' | 'other'} Kind */
/** @typedef {{ raw: number, gzip: number }} Bytes */
/**
 * One load: `jsBeforeReady` and `jsBeforeIdle` list the paths of the scripts fetched (or
 * begun) before the page was usable and before it was idle.
 * @typedef {{ fcpMs: number, readyMs: number, heapBytes: number, jsBeforeReady: string[], jsBeforeIdle: string[] }} Sample
 */
/** @typedef {'app' | 'alarmOn' | 'floor' | 'blank'} PageName */
/**
 * @typedef {object} PageSpec
 * @property {string} url
 * @property {() => boolean} usable runs in the page: whether it is usable
 * @property {import('@playwright/test').BrowserContextOptions} [context] what the page's
 *   browser context starts with, beside the device
 * @property {(page: import('@playwright/test').Page) => Promise<void>} [started] waits, once
 *   the timings are in, until the page's start has done all it does before it falls idle
 */

/** What the app has stored when its alarm is on: it arms it again as it starts. */
const ALARM_ON_SETTINGS = {
  'duskbel.lat': 'double:52.52',
  'duskbel.lng': 'double:13.405',
  'duskbel.sunset_time': 'string:21:15',
  'duskbel.minutes_before': 'int:30',
  'duskbel.alarm_enabled': 'bool:true',
};

/** The pages in the order of the report, with their names there. */
const PAGE_NAMES = /** @type {const} */ ({
  app: 'app',
  alarmOn: 'app, alarm on',
  floor: 'floor page',
  blank: 'blank page',
});

async function main() {
  if (!options['no-build']) {
    console.log('Building…');
    await build({ root: ROOT, logLevel: 'warn' });
  }
  const blankDir = await mkdtemp(join(tmpdir(), 'duskbell-bench-'));
  await writeFile(join(blankDir, 'index.html'), BLANK_PAGE);
  const floorDir = await mkdtemp(join(tmpdir(), 'duskbell-bench-floor-'));
  await writeFile(
    join(floorDir, 'index.html'),
    await floorPage(await readFile(join(DIST, 'index.html'), 'utf8'), ROOT),
  );
  const app = await serve([DIST]);
  // The floor page's fonts and icons are the app's.
  const floor = await serve([floorDir, DIST]);
  const blank = await serve([blankDir]);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const files = await distFiles();
    const loadedAtStart = await pathsLoadedAtStart(browser, app.url);
    const shipped = sumByKind(files.filter((f) => loadedAtStart.has(f.path)));
    const dist = sumByKind(files.filter((f) => !f.path.endsWith('.map')));

    /** @type {Record<PageName, PageSpec>} */
    const pages = {
      app: { url: app.url, usable: controlsUsable },
      alarmOn: {
        url: app.url,
        usable: controlsUsable,
        // Stored before the page opens, as a phone has them: written by a script in the page
        // as it starts, they cost the page's main thread the storage's opening and the writes
        // before its first paint, which a real start never pays.
        context: {
          permissions: ['notifications'],
          storageState: {
            cookies: [],
            origins: [
              {
                origin: new URL(app.url).origin,
                localStorage: Object.entries(ALARM_ON_SETTINGS).map(([name, value]) => ({
                  name,
                  value,
                })),
              },
            ],
          },
        },
        // The launch says it set the alarm again, with the snackbar's code: a network quiet
        // for half a second before that (the store and the worker are slow to start on a slow
        // phone) would leave that chunk out of some loads.
        started: (page) =>
          page
            .locator('.message-region .snackbar', { hasText: 'Alarm scheduled.' })
            .waitFor({ timeout: 30_000 }),
      },
      floor: { url: floor.url, usable: controlsUsable },
      blank: { url: blank.url, usable: hasContent },
    };
    /** @type {Record<PageName, Sample[]>} */
    const samples = { app: [], alarmOn: [], floor: [], blank: [] };
    const names = /** @type {PageName[]} */ (Object.keys(pages));
    const load = { start: loadavg()[0] ?? 0, peak: loadavg()[0] ?? 0 };
    const first = await snapshot();
    for (let run = 0; run < RUNS; run++) {
      // Turn the order round at each run, so that no page always follows the same one into a
      // browser that has just been busy.
      const order = names.map((_, i) => names[(i + run) % names.length] ?? 'app');
      for (const name of order) samples[name].push(await timedLoad(browser, pages[name]));
      load.peak = Math.max(load.peak, loadavg()[0] ?? 0);
      if (process.stdout.isTTY) process.stdout.write(`\rPage loads: ${run + 1}/${RUNS}`);
    }
    const last = await snapshot();
    if (process.stdout.isTTY) process.stdout.write('\n');
    const { compile, work } = await tracedLoads(browser, pages);

    const gzipOf = new Map(files.map((f) => [f.path, f.gzip]));
    const machine = {
      cpus: CPUS,
      maxLoad: MAX_LOAD,
      ...load,
      end: loadavg()[0] ?? 0,
      other:
        first && last
          ? { ...otherWork(first, last), maxCpus: MAX_OTHER, maxStolen: MAX_STOLEN }
          : null,
    };
    const report = buildReport(
      shipped,
      dist,
      samples,
      [...loadedAtStart].sort(),
      gzipOf,
      compile,
      work,
      machine,
    );
    printReport(report);
    await mkdir(join(ROOT, 'bench-results'), { recursive: true });
    await writeFile(RESULTS, `${JSON.stringify({ ...report, samples }, null, 2)}\n`);
    console.log(`\nWritten to ${relative(ROOT, RESULTS)}`);
    if (!report.budgets.every((b) => b.met)) process.exitCode = 1;
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), blank.close()]);
    await rm(blankDir, { recursive: true, force: true });
    await rm(floorDir, { recursive: true, force: true });
  }
}

// ---- serving ---------------------------------------------------------------------------------

/**
 * A static server for directories, each file from the first that has it: no compression and
 * no caching, so every load transfers the files as built and all pages pay the same server
 * cost.
 * @param {string[]} roots
 */
async function serve(roots) {
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const path = `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`;
      const file = await firstFile(roots, path);
      if (file === undefined) {
        response.writeHead(404).end();
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type':
          CONTENT_TYPES[/** @type {keyof CONTENT_TYPES} */ (extname(file))] ??
          'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No server address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}

/**
 * The first of `roots` holding `path`, as a full path; undefined if none does or the path
 * leads out of them.
 * @param {string[]} roots
 * @param {string} path
 */
async function firstFile(roots, path) {
  for (const root of roots) {
    const file = resolve(root, path);
    if (!file.startsWith(root + sep)) return undefined;
    const found = await stat(file).catch(() => undefined);
    if (found?.isFile()) return file;
  }
  return undefined;
}

// ---- bytes -----------------------------------------------------------------------------------

/** Every file of dist/ with its size as built and gzipped at level 9. */
async function distFiles() {
  const entries = await readdir(DIST, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const full = join(entry.parentPath, entry.name);
        const body = await readFile(full);
        return {
          path: `/${relative(DIST, full).split(sep).join('/')}`,
          kind: kindOf(entry.name),
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        };
      }),
  );
}

/**
 * @param {string} name
 * @returns {Kind}
 */
function kindOf(name) {
  const ext = extname(name);
  if (ext === '.js' || ext === '.mjs') return 'JS';
  if (ext === '.css') return 'CSS';
  if (['.woff', '.woff2', '.ttf', '.otf'].includes(ext)) return 'fonts';
  return 'other';
}

/**
 * @param {Array<{ kind: Kind } & Bytes>} files
 * @returns {Record<Kind | 'total', Bytes>}
 */
function sumByKind(files) {
  /** @type {Record<Kind | 'total', Bytes>} */
  const sums = {
    JS: { raw: 0, gzip: 0 },
    CSS: { raw: 0, gzip: 0 },
    fonts: { raw: 0, gzip: 0 },
    other: { raw: 0, gzip: 0 },
    total: { raw: 0, gzip: 0 },
  };
  for (const file of files) {
    for (const key of [file.kind, /** @type {const} */ ('total')]) {
      sums[key].raw += file.raw;
      sums[key].gzip += file.gzip;
    }
  }
  return sums;
}

/**
 * The paths of the app's own files that the page fetches in one cold load until the network
 * is idle. The service worker's precaching runs beside the page and is not counted: it
 * fetches every file of dist/ (the total below), once, after the page has started.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function pathsLoadedAtStart(browser, url) {
  const context = await browser.newContext(devices['Pixel 7']);
  const origin = new URL(url).origin;
  /** @type {Set<string>} */
  const paths = new Set();
  const page = await context.newPage();
  page.on('requestfinished', (request) => {
    const requested = new URL(request.url());
    if (requested.origin === origin) {
      paths.add(
        requested.pathname.endsWith('/') ? `${requested.pathname}index.html` : requested.pathname,
      );
    }
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForFunction(controlsUsable);
  await context.close();
  return paths;
}

// ---- timing ----------------------------------------------------------------------------------

/**
 * One cold load in a fresh context: the first contentful paint, the first animation frame at
 * which the page is usable (for the blank page: at which its content is there), the scripts
 * fetched before that and before the page was idle (its network quiet for half a second after
 * the load), and the JS heap in use then, measured after a garbage collection.
 * @param {import('@playwright/test').Browser} browser
 * @param {PageSpec} spec
 * @returns {Promise<Sample>}
 */
async function timedLoad(browser, spec) {
  const { context, page, cdp, reported } = await watchedPage(browser, spec);
  await page.goto(spec.url, { waitUntil: 'commit' });
  const timing = await reported;
  await spec.started?.(page);
  await page.waitForLoadState('networkidle');
  // Every script of the page's own origin whose fetch began before the usable frame, and
  // before the page fell idle: run or not, it took bandwidth and (for a module) parse time.
  const { jsBeforeReady, jsBeforeIdle } = await page.evaluate(({ readyMs }) => {
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => ({ startTime: entry.startTime, url: new URL(entry.name) }))
      .filter(({ url }) => url.origin === location.origin && /\.m?js$/.test(url.pathname));
    return {
      jsBeforeReady: scripts.filter((s) => s.startTime < readyMs).map((s) => s.url.pathname),
      jsBeforeIdle: scripts.map((s) => s.url.pathname),
    };
  }, timing);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (heap === undefined) throw new Error('No JSHeapUsedSize metric');
  await context.close();
  return { ...timing, heapBytes: heap.value, jsBeforeReady, jsBeforeIdle };
}

/**
 * @typedef {{ backgroundMs: number, mainThreadMs: number }} CompileTime
 * What V8 spent parsing and compiling the main chunk: on a background thread while the chunk
 * streamed in (not slowed down by the CPU throttling, which holds back the main thread only),
 * and on the main thread.
 */

/**
 * @typedef {Record<WorkKind, number>} MainThreadWork
 * What the page's main thread did from the navigation until the frame at which the page was
 * usable, in milliseconds of each kind of work (each trace event's own time, without that of
 * the events inside it).
 * @typedef {'script' | 'style and layout' | 'paint' | 'HTML parse' | 'other'} WorkKind
 */

/** The kinds of work, in the order of the report; a trace event's name says its kind. */
const WORK_KINDS = /** @type {const} */ ([
  'script',
  'style and layout',
  'paint',
  'HTML parse',
  'other',
]);

/** @param {string} name a trace event's @returns {WorkKind} */
function workKind(name) {
  if (
    /^(v8|V8)\.|^(EvaluateScript|FunctionCall|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|FireIdleCallback)$/.test(
      name,
    )
  ) {
    return 'script';
  }
  if (
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)$/.test(
      name,
    )
  ) {
    return 'style and layout';
  }
  if (
    /^(Paint|PrePaint|Layerize|Commit|UpdateLayer|PaintImage|Decode Image|RasterTask)$/.test(name)
  ) {
    return 'paint';
  }
  if (name === 'ParseHTML' || name === 'ParseAuthorStyleSheet') return 'HTML parse';
  return 'other';
}

/** The name of the mark the pages set at the frame at which they are usable, for traces. */
const USABLE_MARK = 'duskbell-bench-usable';

/**
 * @typedef {{ name: string, ph?: string, ts: number, dur?: number, pid: number, tid: number, args?: any }} TraceEvent
 */

/**
 * A few more cold loads of the app (with the alarm off and on) and of the floor page, traced
 * (apart from the timed loads, as tracing costs time of its own): the medians of what each
 * page's main thread did until it was usable, and, for the app, of V8's compile events for
 * its main chunk: `v8.parseOnBackground` for the streamed parse and compile,
 * `v8.compileModule` and `v8.compile` on the main thread.
 * @param {import('@playwright/test').Browser} browser
 * @param {Record<'app' | 'alarmOn' | 'floor', PageSpec>} pages
 * @returns {Promise<{ compile: CompileTime, work: Record<'app' | 'alarmOn' | 'floor', MainThreadWork & { all: number }> }>}
 */
async function tracedLoads(browser, pages) {
  /** @type {CompileTime[]} */
  const compiles = [];
  const names = /** @type {const} */ (['app', 'alarmOn', 'floor']);
  /** @type {Record<'app' | 'alarmOn' | 'floor', MainThreadWork[]>} */
  const work = { app: [], alarmOn: [], floor: [] };
  for (let i = 0; i < TRACES; i++) {
    for (const name of names) {
      const events = await traceLoad(browser, pages[name]);
      if (options['save-traces'] !== undefined) {
        const folder = resolve(options['save-traces']);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, `${name}-${i + 1}.json`), JSON.stringify(events));
      }
      work[name].push(mainThreadWork(events));
      if (name === 'app') compiles.push(compileTime(events));
    }
  }
  /** Each kind's median, and the median of the loads' sums. */
  const medianWork = (/** @type {MainThreadWork[]} */ loads) => ({
    .../** @type {MainThreadWork} */ (
      Object.fromEntries(WORK_KINDS.map((kind) => [kind, median(loads.map((l) => l[kind]))]))
    ),
    all: median(loads.map((l) => WORK_KINDS.reduce((sum, kind) => sum + l[kind], 0))),
  });
  return {
    compile: {
      backgroundMs: median(compiles.map((l) => l.backgroundMs)),
      mainThreadMs: median(compiles.map((l) => l.mainThreadMs)),
    },
    work: {
      app: medianWork(work.app),
      alarmOn: medianWork(work.alarmOn),
      floor: medianWork(work.floor),
    },
  };
}

/**
 * A new phone's page, its CPU slowed down, that reports when it is usable: `reported` settles
 * with the timing the page logs once it is usable and has painted.
 * @param {import('@playwright/test').Browser} browser
 * @param {PageSpec} spec
 */
async function watchedPage(browser, spec) {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...spec.context });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Put together as source, not passed as an argument, since the page's CSP forbids eval.
  await page.addInitScript({
    content: `(${watchForReady})(${spec.usable}, ${JSON.stringify(TIMING)}, ${JSON.stringify(USABLE_MARK)});`,
  });
  // The page reports its timing in a console message: waiting for it in the page (polling
  // through Playwright's injected scripts) would run the harness's own code on the page's
  // main thread while it starts, the very thing measured.
  /** @type {Promise<{ fcpMs: number, readyMs: number }>} */
  const reported = new Promise((resolve) => {
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(TIMING)) resolve(JSON.parse(text.slice(TIMING.length)));
    });
  });
  return { context, page, cdp, reported };
}

/**
 * One cold load, traced until the page is usable (as the timed loads see it, and with its mark).
 * @param {import('@playwright/test').Browser} browser
 * @param {PageSpec} spec
 * @returns {Promise<TraceEvent[]>}
 */
async function traceLoad(browser, spec) {
  const { context, page, cdp, reported } = await watchedPage(browser, spec);
  // Kept in the browser until the end: events sent over as they come would keep this
  // process (which serves the page's files too) busy while the page loads, and slow its
  // downloads down.
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'v8',
        'devtools.timeline',
        'disabled-by-default-v8.compile',
        'blink.user_timing',
        'loading',
      ],
    },
    transferMode: 'ReturnAsStream',
  });
  await page.goto(spec.url, { waitUntil: 'commit' });
  await reported;
  /** @type {Promise<{ stream?: string }>} */
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  if (stream === undefined) throw new Error('The trace came without its stream');
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text);
  /** @type {TraceEvent[]} */
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  await context.close();
  return events;
}

/**
 * The main chunk's compile in one traced load.
 * @param {TraceEvent[]} events
 * @returns {CompileTime}
 */
function compileTime(events) {
  // The page's main thread: the service worker compiles the chunk too, as it caches it.
  const pageThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  const main = events.filter((e) => /\/assets\/main-[^/]*\.js$/.test(e.args?.data?.url ?? ''));
  const ms = (/** @type {string[]} */ names, /** @type {boolean} */ onPage) =>
    main
      .filter((e) => names.includes(e.name) && pageThreads.has(e.tid) === onPage)
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  return {
    backgroundMs: ms(['v8.parseOnBackground'], false),
    mainThreadMs: ms(['v8.compileModule', 'v8.compile'], true),
  };
}

/**
 * What the main thread that set the usable mark did from its page's navigation until then:
 * each complete event's own time (its duration less that of the events directly inside it),
 * by the kind its name says.
 * @param {TraceEvent[]} events
 * @returns {MainThreadWork}
 */
function mainThreadWork(events) {
  const mark = events.find((e) => e.name === USABLE_MARK);
  if (mark === undefined) throw new Error('The traced page set no usable mark');
  const onThread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const start = onThread
    .filter((e) => e.name === 'navigationStart' && e.ts <= mark.ts)
    .reduce((last, e) => Math.max(last, e.ts), -Infinity);
  const complete = onThread
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= start && e.ts < mark.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const work = /** @type {MainThreadWork} */ (
    Object.fromEntries(WORK_KINDS.map((kind) => [kind, 0]))
  );
  /** @type {Array<{ end: number, kind: WorkKind, own: number }>} */
  const open = [];
  const close = (/** @type {number} */ until) => {
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= until) {
      const done = open.pop();
      if (done) work[done.kind] += Math.max(0, done.own) / 1000;
    }
  };
  for (const event of complete) {
    close(event.ts);
    const dur = event.dur ?? 0;
    const parent = open.at(-1);
    if (parent) parent.own -= dur;
    // The uninstrumented rest of a task is its kind's if it has none of its own.
    const kind = workKind(event.name);
    open.push({
      end: event.ts + dur,
      kind: kind === 'other' && parent ? parent.kind : kind,
      own: dur,
    });
  }
  close(Infinity);
  return work;
}

/** How the page's console message with its timing starts. */
const TIMING = 'duskbell-bench-timing ';

/**
 * Runs in the page before its own scripts: checks at every animation frame whether the page
 * is usable, notes the time of the first frame at which it is, and once the first contentful
 * paint is known too, logs both to the console after the `prefix`.
 * @param {() => boolean} usable
 * @param {string} prefix
 * @param {string} mark the name of the performance mark set at that frame
 */
function watchForReady(usable, prefix, mark) {
  /** @type {number | undefined} */
  let fcpMs;
  /** @type {number | undefined} */
  let readyMs;
  const report = () => {
    if (fcpMs !== undefined && readyMs !== undefined) {
      console.debug(prefix + JSON.stringify({ fcpMs, readyMs }));
    }
  };
  new PerformanceObserver((list) => {
    const fcp = list.getEntriesByName('first-contentful-paint')[0];
    if (fcp === undefined || fcpMs !== undefined) return;
    fcpMs = fcp.startTime;
    report();
  }).observe({ type: 'paint', buffered: true });
  const tick = () => {
    if (!usable()) {
      requestAnimationFrame(tick);
      return;
    }
    readyMs = performance.now();
    // For the traced loads, which find the frame by this mark.
    performance.mark(mark);
    report();
  };
  requestAnimationFrame(tick);
}

/** Runs in the page: the blank page is "usable" once its content is there. */
function hasContent() {
  return document.body?.firstElementChild != null;
}

/**
 * Runs in the page: whether the switch, the inputs and the buttons answer input. The page
 * holds the screen's markup from the start, inert: a tap or keystroke there goes nowhere
 * until the script has bound every control to the screen's state and lifted that. So the
 * controls are usable once the screen element is defined and upgraded, no longer inert, and
 * each of its ten controls is laid out and enabled.
 */
function controlsUsable() {
  const screen = document.querySelector('home-screen');
  const definition = customElements.get('home-screen');
  if (!screen || !definition || !(screen instanceof definition)) return false;
  if (/** @type {HTMLElement} */ (screen).inert) return false;
  const controls = [
    ...screen.querySelectorAll('.field input'),
    ...screen.querySelectorAll('button.icon-button'),
    ...screen.querySelectorAll('input[role="switch"]'),
  ];
  return (
    controls.length === 10 &&
    controls.every(
      (c) =>
        c instanceof HTMLElement &&
        !(/** @type {HTMLInputElement} */ (c).disabled) &&
        c.getBoundingClientRect().width > 0,
    )
  );
}

// ---- report ----------------------------------------------------------------------------------

/**
 * @param {Record<Kind | 'total', Bytes>} shipped
 * @param {Record<Kind | 'total', Bytes>} dist
 * @param {Record<PageName, Sample[]>} samples
 * @param {string[]} loadedAtStart
 * @param {Map<string, number>} gzipOf
 * @param {CompileTime} compile
 * @param {Record<'app' | 'alarmOn' | 'floor', MainThreadWork & { all: number }>} work
 * @param {{ cpus: number, maxLoad: number, start: number, peak: number, end: number, other: { cpus: number, stolen: number, maxCpus: number, maxStolen: number } | null }} machine
 *   the 1-minute load average when the timed loads began, at its highest between them, and
 *   at the end; over the timed loads, the CPUs other processes kept busy and the share of
 *   the time the host stole (null where that cannot be measured)
 */
function buildReport(shipped, dist, samples, loadedAtStart, gzipOf, compile, work, machine) {
  /** @param {PageName} page @param {'fcpMs' | 'readyMs' | 'heapBytes'} key */
  const med = (page, key) => median(samples[page].map((s) => s[key]));
  /** @param {PageName} page @param {'jsBeforeReady' | 'jsBeforeIdle'} key */
  const jsGzip = (page, key) =>
    median(
      samples[page].map((s) => s[key].reduce((sum, path) => sum + (gzipOf.get(path) ?? 0), 0)),
    );
  const names = /** @type {PageName[]} */ (Object.keys(samples));
  /** @param {(page: PageName) => number} of */
  const perPage = (of) =>
    /** @type {Record<PageName, number>} */ (Object.fromEntries(names.map((n) => [n, of(n)])));
  const timing = {
    fcpMs: perPage((n) => med(n, 'fcpMs')),
    readyMs: perPage((n) => med(n, 'readyMs')),
    heapBytes: perPage((n) => med(n, 'heapBytes')),
  };
  /** The app's figures over the floor page's and the blank page's. */
  /** @param {'fcpMs' | 'readyMs' | 'heapBytes'} key @param {'app' | 'alarmOn'} page */
  const ratios = (key, page = 'app') => ({
    floor: timing[key][page] / timing[key].floor,
    blank: timing[key][page] / timing[key].blank,
  });
  const js = {
    beforeReady: {
      app: jsGzip('app', 'jsBeforeReady'),
      alarmOn: jsGzip('alarmOn', 'jsBeforeReady'),
    },
    beforeIdle: { app: jsGzip('app', 'jsBeforeIdle'), alarmOn: jsGzip('alarmOn', 'jsBeforeIdle') },
  };
  /**
   * The scripts fetched before idle, each with its gzip size and in how many loads.
   * @param {'app' | 'alarmOn'} page
   */
  const chunks = (page) => {
    /** @type {Map<string, number>} */
    const loads = new Map();
    for (const sample of samples[page]) {
      for (const path of new Set(sample.jsBeforeIdle)) loads.set(path, (loads.get(path) ?? 0) + 1);
    }
    return [...loads]
      .map(([path, count]) => ({ path, gzip: gzipOf.get(path) ?? 0, loads: count }))
      .sort((a, b) => b.gzip - a.gzip);
  };
  const fcp = ratios('fcpMs');
  const ready = ratios('readyMs');
  const readyAlarmOn = ratios('readyMs', 'alarmOn');
  const quiet =
    machine.other === null
      ? machine.peak <= machine.maxLoad
      : machine.other.cpus <= machine.other.maxCpus &&
        machine.other.stolen <= machine.other.maxStolen;
  /** A timing budget: judged only on a quiet machine. */
  const timed = (
    /** @type {string} */ name,
    /** @type {number} */ limit,
    /** @type {number} */ value,
  ) => ({
    name,
    limit: times(limit),
    value: times(value),
    met: quiet && value <= limit,
    judged: quiet,
  });
  return {
    date: new Date().toISOString(),
    settings: { runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, device: 'Pixel 7 (Playwright)' },
    machine: { ...machine, quiet },
    shipped,
    dist,
    loadedAtStart,
    timing,
    js,
    chunks: { app: chunks('app'), alarmOn: chunks('alarmOn') },
    compile,
    work,
    ratios: {
      fcp,
      ready,
      readyAlarmOn,
      heap: timing.heapBytes.app / timing.heapBytes.blank,
    },
    budgets: [
      {
        name: 'JS before idle, alarm off, gzip',
        limit: kB(BUDGET.jsBeforeIdleGzipBytes),
        // To ten bytes, so that a size just over the limit does not read as on it.
        value: kB(js.beforeIdle.app, 2),
        met: js.beforeIdle.app <= BUDGET.jsBeforeIdleGzipBytes,
        judged: true,
      },
      {
        name: 'JS before idle, alarm on, gzip',
        limit: kB(BUDGET.jsBeforeIdleAlarmOnGzipBytes),
        value: kB(js.beforeIdle.alarmOn, 2),
        met: js.beforeIdle.alarmOn <= BUDGET.jsBeforeIdleAlarmOnGzipBytes,
        judged: true,
      },
      timed('first contentful paint / floor page', BUDGET.fcpRatio, fcp.floor),
      timed('controls usable / floor page', BUDGET.readyRatio, ready.floor),
      timed('controls usable, alarm on / floor page', BUDGET.readyRatio, readyAlarmOn.floor),
    ],
  };
}

/** @param {ReturnType<typeof buildReport>} report */
function printReport(report) {
  const { shipped, dist, timing, ratios, settings, js, chunks, compile, work, machine } = report;
  console.log(
    `\nMedians of ${settings.runs} cold loads each, ${settings.device}, ` +
      `CPU ${settings.cpuSlowdown}× slower, served without compression. The machine's ` +
      `1-minute load: ${machine.start.toFixed(1)} at the start, up to ${machine.peak.toFixed(1)} ` +
      `during the loads, ${machine.end.toFixed(1)} at the end (${machine.cpus} CPUs).` +
      (machine.other === null
        ? ''
        : ` Over the timed loads, other processes kept ${machine.other.cpus.toFixed(2)} CPUs ` +
          `busy, and the host stole ${percent(machine.other.stolen)} of the time.`) +
      '\n',
  );
  table(
    ['Bytes', 'loaded at start', 'gzip', 'all of dist/', 'gzip'],
    /** @type {const} */ (['JS', 'CSS', 'fonts', 'other', 'total']).map((kind) => [
      kind,
      kB(shipped[kind].raw),
      kB(shipped[kind].gzip),
      kB(dist[kind].raw),
      kB(dist[kind].gzip),
    ]),
  );
  console.log('');
  const pages = /** @type {Array<keyof typeof PAGE_NAMES>} */ (Object.keys(PAGE_NAMES));
  table(
    ['Start-up', ...pages.map((p) => PAGE_NAMES[p]), 'app / floor', 'app / blank'],
    [
      ['first contentful paint', 'fcpMs', ms, ratios.fcp],
      ['controls usable', 'readyMs', ms, ratios.ready],
    ]
      .map(([label, key, unit, ratio]) => [
        /** @type {string} */ (label),
        ...pages.map((p) =>
          /** @type {(v: number) => string} */ (unit)(
            timing[/** @type {'fcpMs' | 'readyMs'} */ (key)][p],
          ),
        ),
        times(/** @type {{ floor: number }} */ (ratio).floor),
        times(/** @type {{ blank: number }} */ (ratio).blank),
      ])
      .concat([
        [
          'controls usable, alarm on',
          '',
          '',
          '',
          '',
          times(ratios.readyAlarmOn.floor),
          times(ratios.readyAlarmOn.blank),
        ],
        [
          'JS heap after start',
          ...pages.map((p) => mB(timing.heapBytes[p])),
          '',
          times(ratios.heap),
        ],
      ]),
  );
  console.log('');
  table(
    ['JS fetched, gzip', 'alarm off', 'alarm on'],
    [
      ['before the controls are usable', kB(js.beforeReady.app), kB(js.beforeReady.alarmOn)],
      ['before the page is idle', kB(js.beforeIdle.app), kB(js.beforeIdle.alarmOn)],
    ],
  );
  console.log('');
  const paths = [...new Set([...chunks.app, ...chunks.alarmOn].map((c) => c.path))];
  /** @param {Array<{ path: string, loads: number }>} list @param {string} path */
  const loadsOf = (list, path) => {
    const loads = list.find((c) => c.path === path)?.loads ?? 0;
    return loads === 0 ? '' : `${loads}/${settings.runs}`;
  };
  table(
    ['Scripts before idle', 'gzip', 'alarm off', 'alarm on'],
    paths.map((path) => [
      chunkName(path),
      kB(report.chunks.app.concat(report.chunks.alarmOn).find((c) => c.path === path)?.gzip ?? 0),
      loadsOf(chunks.app, path),
      loadsOf(chunks.alarmOn, path),
    ]),
  );
  console.log(
    `\nThe main thread until the page is usable, by kind of work (traced, medians of ${TRACES} ` +
      `loads each, ms at CPU ${settings.cpuSlowdown}×):\n`,
  );
  const traced = /** @type {const} */ (['app', 'alarmOn', 'floor']);
  table(
    ['Main thread', ...traced.map((p) => PAGE_NAMES[p])],
    [
      ...WORK_KINDS.map((kind) => [kind, ...traced.map((p) => work[p][kind].toFixed(0))]),
      ['all', ...traced.map((p) => work[p].all.toFixed(0))],
    ],
  );
  console.log(
    `\nThe main chunk's parse and compile (V8's trace, median of ${TRACES} loads): ` +
      `${compile.backgroundMs.toFixed(1)} ms streamed off the main thread, ` +
      `${compile.mainThreadMs.toFixed(1)} ms on it (slowed down ${settings.cpuSlowdown}×).\n`,
  );
  table(
    ['Budget', 'limit', 'measured', ''],
    report.budgets.map((b) => [
      b.name,
      b.limit,
      b.value,
      b.judged ? (b.met ? 'ok' : 'MISSED') : 'NOT JUDGED',
    ]),
  );
  if (!machine.quiet) {
    const busy =
      machine.other === null
        ? `its 1-minute load went up to ${machine.peak.toFixed(1)}, above ` +
          `${machine.maxLoad.toFixed(1)} (--max-load sets the limit)`
        : `other processes kept ${machine.other.cpus.toFixed(2)} CPUs busy (the limit ` +
          `${machine.other.maxCpus.toFixed(2)}, --max-other) and the host stole ` +
          `${percent(machine.other.stolen)} of the time (the limit ` +
          `${percent(machine.other.maxStolen)}, --max-stolen)`;
    console.log(
      `\nThe machine was busy: ${busy}. Other work holds the floor page back more than the ` +
        'app, so these ratios flatter the app: the timings are not judged. Rerun on a quiet ' +
        'machine.',
    );
  }
}

function percent(/** @type {number} */ share) {
  return `${(share * 100).toFixed(1)} %`;
}

/** A script's path without the build's hash: /assets/main-CG6VYA7G.js is main. */
function chunkName(/** @type {string} */ path) {
  return path.replace(/^.*\//, '').replace(/-[\w-]{8}\.m?js$/, '');
}

/** @param {string[]} head @param {string[][]} rows */
function table(head, rows) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (/** @type {string[]} */ cells) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const kB = (/** @type {number} */ bytes, digits = 1) => `${(bytes / 1000).toFixed(digits)} kB`;
const mB = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`;
const times = (/** @type {number} */ value) => `${value.toFixed(2)}×`;

/** @param {string | undefined} text @param {string} flag */
function positiveNumber(text, flag) {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${flag} takes a number above 0`);
  return value;
}

/** @param {string | undefined} text @param {string} flag */
function positiveInteger(text, flag) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} takes a whole number ≥ 1`);
  return value;
}

await main();
