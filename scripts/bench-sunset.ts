/**
 * `node scripts/bench-sunset.ts`: the sunset libraries compared for the daily alarm, on
 * accuracy, size and upkeep; then the app's other evening moments (the golden hour, civil and
 * nautical dusk) measured the same way.
 *
 * Accuracy is measured against a reference written from textbook formulas
 * (scripts/solar-reference.ts), independent of both libraries: the Sun's coordinates from the Astronomical Almanac's low-precision formulas
 * (good to 0.01° from 1950 to 2050), Greenwich mean sidereal time from the USNO's formula, and
 * the sunset found by bisection as the instant the Sun's centre sinks through -0.833° (the
 * upper limb on the horizon with standard refraction). Its own error, from the 0.01° of the
 * coordinates, is a few seconds at mid latitudes and up to about ten near 65°, so the figures
 * below are bounded by it rather than by the libraries. Neither library solves it this way
 * (suncalc iterates on the hour angle from transit, astronomy-engine searches with its own
 * VSOP87 ephemeris). The reference is first checked against published sunsets (the USNO, the
 * University of Iceland Almanac as quoted in the Icelandic press, the Icelandic Met Office, and
 * the Berlin figures the alarm must match); the run stops if it is off any of them by a minute or more.
 *
 * The grid: every 5° of latitude from 65°S to 65°N, ten longitudes from the date line round,
 * every 7th day of 2026. Size is the gzip of what a Vite build pulls in for the calls the app
 * makes; upkeep is read from the npm registry (`npm view`).
 *
 * The other moments are the Sun's centre at +6°, -6° and -12°, without refraction (the
 * conventions of civil and nautical twilight, and the library's golden hour). Near the edge of
 * the season in which a dusk happens, the Sun only just sinks to its altitude around its lowest
 * point, where it hardly moves in height: there a hundredth of a degree is minutes, and the
 * figures there say as much about the reference's 0.01° as about the library. The run prints
 * where each worst case lies, and how many days the two disagree on whether the moment comes.
 *
 * astronomy-engine is not a dependency: `npm install --no-save astronomy-engine@2` first to
 * measure it too, otherwise it is left out of the run.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { getTimes } from 'suncalc';
import { build, type Rolldown } from 'vite';
import { SUN_MOMENTS } from '../src/shared/sun-moments.ts';
import { momentOfSolarDay, sunsetOfSolarDay } from '../src/sunset/solar.ts';
import {
  DAY_MS,
  MINUTE_MS,
  MOMENTS,
  meanNoon,
  referenceMoment,
  referenceSunset,
} from './solar-reference.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// ---- the reference against published sunsets ----------------------------------------------

const PUBLISHED: readonly {
  place: string;
  lat: number;
  lng: number;
  sunsetUtc: string;
  source: string;
}[] = [
  { place: 'Washington DC', lat: 38.9, lng: -77.0, sunsetUtc: '2002-03-20T23:21', source: 'USNO' },
  { place: 'Cape May NJ', lat: 38.9, lng: -74.9, sunsetUtc: '2002-03-20T23:12', source: 'USNO' },
  { place: 'Berlin', lat: 52.52, lng: 13.405, sunsetUtc: '2026-03-27T17:31', source: 'issue' },
  { place: 'Berlin', lat: 52.52, lng: 13.405, sunsetUtc: '2026-04-20T18:13', source: 'issue' },
  {
    place: 'Reykjavik',
    lat: 64.15,
    lng: -21.93,
    sunsetUtc: '2011-12-22T15:30',
    source: 'Univ. of Iceland Almanac',
  },
  { place: 'Reykjavik', lat: 64.15, lng: -21.93, sunsetUtc: '2016-12-20T15:29', source: 'mbl.is' },
  { place: 'Reykjavik', lat: 64.15, lng: -21.93, sunsetUtc: '2019-12-22T15:31', source: 'mbl.is' },
  {
    place: 'Reykjavik',
    lat: 64.15,
    lng: -21.93,
    sunsetUtc: '2026-01-01T15:44',
    source: 'Icelandic Met Office',
  },
  {
    place: 'Akureyri',
    lat: 65.68,
    lng: -18.09,
    sunsetUtc: '2011-12-22T14:44',
    source: 'Univ. of Iceland Almanac',
  },
];

function checkReference(): void {
  console.log('Reference against published sunsets (UTC; published to the minute):');
  let worst = 0;
  for (const p of PUBLISHED) {
    const published = Date.parse(`${p.sunsetUtc}Z`);
    const day = Math.floor(published / DAY_MS) * DAY_MS;
    const ref = referenceSunset(p.lat, p.lng, meanNoon(p.lng, day));
    if (ref === null) throw new Error(`reference finds no sunset at ${p.place}`);
    const error = (ref - published) / 1000;
    worst = Math.max(worst, Math.abs(error));
    const at = new Date(ref).toISOString().slice(0, 19);
    console.log(
      `  ${p.place.padEnd(14)} ${p.sunsetUtc}  reference ${at}  ${fmt(error)} s  (${p.source})`,
    );
  }
  // Publishers round to the minute in their own ways and from their own coordinates: the
  // Reykjavik sunset quoted for 22 December is 15:30 in 2011 and 15:31 in 2019, two computed
  // instants two seconds apart. Within a minute and a half is agreement.
  if (worst >= 90) {
    console.error(`The reference is ${worst.toFixed(0)} s off a published sunset: not usable.`);
    process.exit(1);
  }
  console.log(`  worst ${worst.toFixed(0)} s from the published minute\n`);
}

// ---- the libraries --------------------------------------------------------------------------

type SunsetFn = (lat: number, lng: number, noon: number) => number | null;

interface Candidate {
  name: string;
  sunset: SunsetFn;
  /** The calls the app would make, for the size measurement. */
  entry: string;
}

interface AstronomyEngine {
  Body: { Sun: unknown };
  Observer: new (lat: number, lng: number, height: number) => unknown;
  SearchRiseSet(
    body: unknown,
    observer: unknown,
    direction: number,
    start: Date,
    limitDays: number,
  ): { date: Date } | null;
}

async function candidates(): Promise<Candidate[]> {
  const list: Candidate[] = [
    {
      name: 'suncalc',
      sunset: (lat, lng, noon) => getTimes(new Date(noon), lat, lng).sunset?.getTime() ?? null,
      entry: "export { getTimes } from 'suncalc';",
    },
  ];
  // Named through a variable: the package is optional and has no types unless installed.
  const specifier = 'astronomy-engine';
  const astro = (await import(specifier).catch(() => null)) as AstronomyEngine | null;
  if (astro === null) {
    console.log('astronomy-engine is not installed: npm install --no-save astronomy-engine@2\n');
  } else {
    list.push({
      name: 'astronomy-engine',
      // The first sunset after the day's transit; the search starts before the earliest one.
      sunset: (lat, lng, noon) =>
        astro
          .SearchRiseSet(
            astro.Body.Sun,
            new astro.Observer(lat, lng, 0),
            -1,
            new Date(noon - 20 * MINUTE_MS),
            1,
          )
          ?.date.getTime() ?? null,
      entry: "export { Body, Observer, SearchRiseSet } from 'astronomy-engine';",
    });
  }
  // The app's own wrapper, to show it keeps the library's accuracy on the mean solar day.
  list.push({
    name: 'sunsetOfSolarDay',
    sunset: (lat, lng, noon) => {
      const s = sunsetOfSolarDay(lat, lng, noon);
      return s.kind === 'sunset' ? s.at : null;
    },
    entry: `export { sunsetOfSolarDay } from '${ROOT}src/sunset/solar.ts';`,
  });
  return list;
}

const LATITUDES = Array.from({ length: 27 }, (_, i) => -65 + 5 * i);
const LONGITUDES = [-179.9, -122.4, -74, -43.2, -0.1, 13.4, 55.3, 103.8, 151.2, 179.9];
const DAYS = Array.from({ length: 53 }, (_, i) => Date.UTC(2026, 0, 1) + 7 * i * DAY_MS);
/** The moments on every day: the days on which a dusk only just happens are few and short. */
const EVERY_DAY = Array.from({ length: 365 }, (_, i) => Date.UTC(2026, 0, 1) + i * DAY_MS);

interface Accuracy {
  p99: number;
  worst: number;
  worstAt: string;
  /** Days on which one has the moment and the other has none. */
  mismatches: number;
  /** Days with the moment, and days without it by both. */
  compared: number;
  without: number;
}

/** Errors, in seconds, of `moment` against `reference` over the grid, on `days`. */
function measureAccuracy(
  moment: SunsetFn,
  reference: SunsetFn = referenceSunset,
  days: readonly number[] = DAYS,
): Accuracy {
  const errors: number[] = [];
  let worst = 0;
  let worstAt = '';
  let mismatches = 0;
  let without = 0;
  for (const lat of LATITUDES) {
    for (const lng of LONGITUDES) {
      for (const day of days) {
        const noon = meanNoon(lng, day);
        const ref = reference(lat, lng, noon);
        const got = moment(lat, lng, noon);
        if (ref === null || got === null) {
          if (ref !== got) mismatches++;
          else without++;
          continue;
        }
        const error = Math.abs(got - ref) / 1000;
        errors.push(error);
        if (error > worst) {
          worst = error;
          worstAt = `${lat}°, ${lng}° on ${new Date(day).toISOString().slice(0, 10)}`;
        }
      }
    }
  }
  errors.sort((a, b) => a - b);
  const p99 = errors[Math.min(errors.length - 1, Math.ceil(errors.length * 0.99) - 1)] ?? 0;
  return { p99, worst, worstAt, mismatches, compared: errors.length, without };
}

/** The gzip size of a minified Vite build of just the calls in `entry`. */
async function gzipSize(entry: string): Promise<number> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === 'bench-entry' ? '\0bench-entry' : null),
        load: (id) => (id === '\0bench-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      rollupOptions: { input: 'bench-entry', preserveEntrySignatures: 'strict' },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  let bytes = 0;
  for (const out of outputs) {
    for (const chunk of out.output) {
      if (chunk.type === 'chunk') bytes += gzipSync(chunk.code, { level: 9 }).length;
    }
  }
  return bytes;
}

function upkeep(pkg: string): string {
  try {
    const info = JSON.parse(
      execFileSync('npm', ['view', pkg, 'version', 'time', '--json'], { encoding: 'utf8' }),
    ) as { version: string; time: Record<string, string> };
    const last = info.time[info.version]?.slice(0, 10) ?? '?';
    const twoYearsAgo = Date.now() - 2 * 365 * DAY_MS;
    const recent = Object.entries(info.time).filter(
      ([v, t]) => v !== 'created' && v !== 'modified' && Date.parse(t) > twoYearsAgo,
    ).length;
    return `${info.version} on ${last}, ${recent} releases in 2 years`;
  } catch {
    return 'registry not reachable';
  }
}

function fmt(seconds: number): string {
  return (seconds >= 0 ? '+' : '') + seconds.toFixed(1);
}

checkReference();
const list = await candidates();
const cases = LATITUDES.length * LONGITUDES.length * DAYS.length;
console.log(`Accuracy: ${cases} sunsets, 65°S to 65°N, against the reference (seconds)`);
console.log('library           p99     worst   no-sunset mismatches  gzip     last release');
for (const c of list) {
  const a = measureAccuracy(c.sunset);
  const size = await gzipSize(c.entry);
  const release = c.name === 'sunsetOfSolarDay' ? '(this app, with suncalc)' : upkeep(c.name);
  console.log(
    `${c.name.padEnd(17)} ${a.p99.toFixed(1).padStart(5)}  ${a.worst.toFixed(1).padStart(6)}   ${String(a.mismatches).padStart(5)}             ${(size / 1024).toFixed(1).padStart(5)} kB  ${release}`,
  );
  console.log(`${''.padEnd(17)} worst at ${a.worstAt}`);
}

const momentDays = LATITUDES.length * LONGITUDES.length * EVERY_DAY.length;
console.log(
  `\nThe moments of the daily alarm (the app with suncalc), ${momentDays} days (every day of 2026), against the reference (seconds)`,
);
console.log('moment          p99     worst   days   none  mismatches  worst at');
for (const moment of SUN_MOMENTS) {
  const a = measureAccuracy(
    (lat, lng, noon) => {
      const m = momentOfSolarDay(moment, lat, lng, noon);
      return m.kind === 'moment' ? m.at : null;
    },
    (lat, lng, noon) => referenceMoment(lat, lng, noon, MOMENTS[moment]),
    EVERY_DAY,
  );
  console.log(
    `${moment.padEnd(14)} ${a.p99.toFixed(1).padStart(5)}  ${a.worst.toFixed(1).padStart(6)}  ${String(a.compared).padStart(5)}  ${String(a.without).padStart(5)}  ${String(a.mismatches).padStart(10)}  ${a.worstAt}`,
  );
}
