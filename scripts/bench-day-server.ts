/**
 * The Duskbell server as `npm run bench:day` runs it: the production app from the sources,
 * whose clock and timers run `DUSKBELL_BENCH_SPEED` times faster than the wall's, from the
 * simulated instant `DUSKBELL_BENCH_SIM_ORIGIN` at the real instant `DUSKBELL_BENCH_REAL_ORIGIN`
 * (epoch ms). Every process of a run is given the same three, so they agree on the time, and
 * a day of alarms goes by in a fraction of one. Nothing else differs from `server/main.ts`.
 */
import { buildApp } from '../server/app.ts';
import { type Clock, systemClock, type Timers } from '../server/clock.ts';
import { keepFilesPrivate } from '../server/data-dir.ts';
import { loadSettings } from '../server/settings.ts';

/** The clock and timers of a world `speed` times faster, agreeing with the same origins. */
export function fastTime(
  speed: number,
  simOrigin: number,
  realOrigin: number,
): { clock: Clock; timers: Timers; toSim(real: number): number } {
  const toSim = (real: number) => simOrigin + (real - realOrigin) * speed;
  return {
    toSim,
    clock: { now: () => toSim(Date.now()) },
    timers: {
      set: (callback, delayMs) => {
        const timer = setTimeout(callback, Math.max(0, delayMs) / speed);
        timer.unref();
        return timer;
      },
      clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
}

if (import.meta.main) {
  keepFilesPrivate();
  const speed = Number(process.env.DUSKBELL_BENCH_SPEED);
  const simOrigin = Number(process.env.DUSKBELL_BENCH_SIM_ORIGIN);
  const realOrigin = Number(process.env.DUSKBELL_BENCH_REAL_ORIGIN);
  if (![speed, simOrigin, realOrigin].every(Number.isFinite) || speed <= 0) {
    console.error('DUSKBELL_BENCH_SPEED, _SIM_ORIGIN and _REAL_ORIGIN must be numbers');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const { clock, timers } = fastTime(speed, simOrigin, realOrigin);
  const app = await buildApp({ settings, clock, timers, sendClock: systemClock });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Duskbell (bench day, ${speed}x) is serving on http://${settings.host}:${port}/`);
}
