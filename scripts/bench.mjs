#!/usr/bin/env node
// @ts-check
/**
 * `npm run bench`: builds the app, then loads it and a blank page, each served the same way,
 * in headless Chromium and reports the shipped bytes, the first contentful paint, the time
 * until the controls are usable, the JavaScript fetched before that and the JS heap, as medians
 * over several cold page loads.
 * Exits with status 1 when a budget is missed.
 *
 * Plain JavaScript so that Node 20 runs it as it is, without a TypeScript loader.
 *
 *   npm run bench -- --runs 25 --cpu-slowdown 1 --no-build
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from './chromium.mjs';

const BUDGET = {
  /** Gzip bytes of the JavaScript the page loads at start. */
  jsGzipBytes: 50_000,
  /** Gzip bytes of the JavaScript whose fetch began before the controls were usable. */
  jsBeforeUsableGzipBytes: 30_000,
  /** The app's first contentful paint over the blank page's. */
  fcpRatio: 1.3,
  /** The moment the app's controls are usable over the moment the blank page has content. */
  readyRatio: 3,
};

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    // Lighthouse's mobile setting: a mid-range phone runs script about four times slower.
    'cpu-slowdown': { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
  },
});
const RUNS = positiveInteger(options.runs, '--runs');
const CPU_SLOWDOWN = positiveInteger(options['cpu-slowdown'], '--cpu-slowdown');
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
 * One load: `jsBeforeReady` lists the paths of the scripts fetched (or begun) before the
 * page was usable.
 * @typedef {{ fcpMs: number, readyMs: number, heapBytes: number, jsBeforeReady: string[] }} Sample
 */

async function main() {
  if (!options['no-build']) {
    console.log('Building…');
    await build({ root: ROOT, logLevel: 'warn' });
  }
  const blankDir = await mkdtemp(join(tmpdir(), 'duskbell-bench-'));
  await writeFile(join(blankDir, 'index.html'), BLANK_PAGE);
  const app = await serve(DIST);
  const blank = await serve(blankDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const files = await distFiles();
    const loadedAtStart = await pathsLoadedAtStart(browser, app.url);
    const shipped = sumByKind(files.filter((f) => loadedAtStart.has(f.path)));
    const dist = sumByKind(files.filter((f) => !f.path.endsWith('.map')));

    /** @type {{ app: Sample[], blank: Sample[] }} */
    const samples = { app: [], blank: [] };
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so that neither page always profits from a warmed-up browser.
      /** @type {Array<'app' | 'blank'>} */
      const order = run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const name of order) {
        const url = name === 'app' ? app.url : blank.url;
        samples[name].push(await timedLoad(browser, url, name));
      }
      if (process.stdout.isTTY) process.stdout.write(`\rPage loads: ${run + 1}/${RUNS}`);
    }
    if (process.stdout.isTTY) process.stdout.write('\n');

    const gzipOf = new Map(files.map((f) => [f.path, f.gzip]));
    const report = buildReport(shipped, dist, samples, [...loadedAtStart].sort(), gzipOf);
    printReport(report);
    await mkdir(join(ROOT, 'bench-results'), { recursive: true });
    await writeFile(RESULTS, `${JSON.stringify({ ...report, samples }, null, 2)}\n`);
    console.log(`\nWritten to ${relative(ROOT, RESULTS)}`);
    if (!report.budgets.every((b) => b.met)) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await rm(blankDir, { recursive: true, force: true });
  }
}

// ---- serving ---------------------------------------------------------------------------------

/**
 * A static server for one directory: no compression and no caching, so every load transfers
 * the files as built and both pages pay the same server cost.
 * @param {string} root
 */
async function serve(root) {
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
      if (!file.startsWith(root + sep)) {
        response.writeHead(403).end();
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
 * which the controls are usable (for the blank page: at which its content is there), and the
 * JS heap in use after start, measured after a garbage collection.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {'app' | 'blank'} name
 * @returns {Promise<Sample>}
 */
async function timedLoad(browser, url, name) {
  const context = await browser.newContext(devices['Pixel 7']);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Put together as source, not passed as an argument, since the page's CSP forbids eval.
  const usable = name === 'app' ? controlsUsable : hasContent;
  await page.addInitScript({
    content: `(${watchForReady})(${usable}, ${JSON.stringify(TIMING)});`,
  });
  // The page reports its timing in a console message: waiting for it in the page (polling
  // through Playwright's injected scripts) would run the harness's own code on the page's
  // main thread while it starts, the very thing measured.
  const reported = new Promise((resolve) => {
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(TIMING)) resolve(JSON.parse(text.slice(TIMING.length)));
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const timing = /** @type {{ fcpMs: number, readyMs: number }} */ (await reported);
  // Every script of the page's own origin whose fetch began before the usable frame: run or
  // not, it took bandwidth and (for a module) parse time before the first answer.
  const jsBeforeReady = await page.evaluate(
    ({ readyMs }) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < readyMs)
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && /\.m?js$/.test(url.pathname))
        .map((url) => url.pathname),
    timing,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (heap === undefined) throw new Error('No JSHeapUsedSize metric');
  await context.close();
  return { ...timing, heapBytes: heap.value, jsBeforeReady };
}

/** How the page's console message with its timing starts. */
const TIMING = 'duskbell-bench-timing ';

/**
 * Runs in the page before its own scripts: checks at every animation frame whether the page
 * is usable, notes the time of the first frame at which it is, and once the first contentful
 * paint is known too, logs both to the console after the `prefix`.
 * @param {() => boolean} usable
 * @param {string} prefix
 */
function watchForReady(usable, prefix) {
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
 * @param {{ app: Sample[], blank: Sample[] }} samples
 * @param {string[]} loadedAtStart
 * @param {Map<string, number>} gzipOf
 */
function buildReport(shipped, dist, samples, loadedAtStart, gzipOf) {
  /** @param {Sample[]} list @param {'fcpMs' | 'readyMs' | 'heapBytes'} key */
  const med = (list, key) => median(list.map((s) => s[key]));
  const jsBeforeReady = median(
    samples.app.map((s) => s.jsBeforeReady.reduce((sum, path) => sum + (gzipOf.get(path) ?? 0), 0)),
  );
  const timing = {
    fcpMs: { app: med(samples.app, 'fcpMs'), blank: med(samples.blank, 'fcpMs') },
    readyMs: { app: med(samples.app, 'readyMs'), blank: med(samples.blank, 'readyMs') },
    heapBytes: { app: med(samples.app, 'heapBytes'), blank: med(samples.blank, 'heapBytes') },
  };
  const fcpRatio = timing.fcpMs.app / timing.fcpMs.blank;
  const readyRatio = timing.readyMs.app / timing.readyMs.blank;
  return {
    date: new Date().toISOString(),
    settings: { runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, device: 'Pixel 7 (Playwright)' },
    shipped,
    dist,
    loadedAtStart,
    timing,
    jsBeforeReadyGzip: jsBeforeReady,
    ratios: {
      fcp: fcpRatio,
      ready: readyRatio,
      heap: timing.heapBytes.app / timing.heapBytes.blank,
    },
    budgets: [
      {
        name: 'JS loaded at start, gzip',
        limit: `${kB(BUDGET.jsGzipBytes)}`,
        value: kB(shipped.JS.gzip),
        met: shipped.JS.gzip <= BUDGET.jsGzipBytes,
      },
      {
        name: 'JS before controls usable, gzip',
        limit: `${kB(BUDGET.jsBeforeUsableGzipBytes)}`,
        value: kB(jsBeforeReady),
        met: jsBeforeReady <= BUDGET.jsBeforeUsableGzipBytes,
      },
      {
        name: 'first contentful paint / blank page',
        limit: `${BUDGET.fcpRatio.toFixed(2)}×`,
        value: `${fcpRatio.toFixed(2)}×`,
        met: fcpRatio <= BUDGET.fcpRatio,
      },
      {
        name: 'controls usable / blank page',
        limit: `${BUDGET.readyRatio.toFixed(2)}×`,
        value: `${readyRatio.toFixed(2)}×`,
        met: readyRatio <= BUDGET.readyRatio,
      },
    ],
  };
}

/** @param {ReturnType<typeof buildReport>} report */
function printReport(report) {
  const { shipped, dist, timing, ratios, settings } = report;
  console.log(
    `\nMedians of ${settings.runs} cold loads each, ${settings.device}, ` +
      `CPU ${settings.cpuSlowdown}× slower, served without compression.\n`,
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
  table(
    ['Start-up', 'app', 'blank page', 'ratio'],
    [
      ['first contentful paint', ms(timing.fcpMs.app), ms(timing.fcpMs.blank), times(ratios.fcp)],
      ['controls usable', ms(timing.readyMs.app), ms(timing.readyMs.blank), times(ratios.ready)],
      [
        'JS heap after start',
        mB(timing.heapBytes.app),
        mB(timing.heapBytes.blank),
        times(ratios.heap),
      ],
    ],
  );
  console.log('');
  table(
    ['Budget', 'limit', 'measured', ''],
    report.budgets.map((b) => [b.name, b.limit, b.value, b.met ? 'ok' : 'MISSED']),
  );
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

const kB = (/** @type {number} */ bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const mB = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`;
const times = (/** @type {number} */ value) => `${value.toFixed(2)}×`;

/** @param {string | undefined} text @param {string} flag */
function positiveInteger(text, flag) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} takes a whole number ≥ 1`);
  return value;
}

await main();
