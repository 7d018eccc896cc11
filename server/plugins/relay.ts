import type { LookupFunction } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Clock, systemClock, systemTimers, type Timers } from '../clock.ts';
import type { ResolveAll } from '../push-hosts.ts';
import { Relay } from '../relay.ts';
import { Scheduler } from '../scheduler.ts';
import type { SecretKey } from '../secret-key.ts';
import { createSender } from '../send-pool.ts';
import type { SendNotification } from '../sender.ts';
import { type Settings, vapidSubjectOf } from '../settings.ts';
import { pruneDeadSubscriptions } from '../storage/alarms.ts';
import { dropEmptyCounts } from '../storage/counts.ts';
import { ensureVapidKeys } from '../vapid.ts';

/** How long an endpoint that its push service called gone is remembered (pruned at start). */
const DEAD_SUBSCRIPTION_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay;
    scheduler: Scheduler;
    vapidPublicKey: string;
  }
}

export interface RelayPluginOptions {
  readonly settings: Settings;
  /** Opens the stored VAPID private key; the settings' key or the key file's. */
  readonly secretKey: SecretKey;
  readonly clock?: Clock;
  /**
   * The clock VAPID tokens are signed by, when not `clock`: push services check a token's
   * expiry against the wall's time (a benchmark runs the rest of the server faster).
   */
  readonly sendClock?: Clock;
  readonly timers?: Timers;
  readonly sendNotification?: SendNotification;
  /** DNS for both the put-time check and the connection's pinned lookup. */
  readonly resolve?: ResolveAll;
  readonly lookup?: LookupFunction;
  /** Start the scheduler when the server is ready (default); tests of routes alone say no. */
  readonly schedule?: boolean;
}

/**
 * The relay's parts over the database: VAPID keys, the sender, the put and delete rules and
 * the scheduler, which starts with the server and, at its close, finishes the sends in flight.
 */
async function relayPlugin(app: FastifyInstance, options: RelayPluginOptions): Promise<void> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const keys = await ensureVapidKeys(app.db, clock, options.secretKey);
  await pruneDeadSubscriptions(app.db, clock.now() - DEAD_SUBSCRIPTION_MEMORY_MS);
  await dropEmptyCounts(app.db);
  const { subject, warning } = vapidSubjectOf(settings);
  if (warning !== undefined) app.log.warn(warning);
  const sender = createSender({
    vapid: keys,
    subject,
    pushHosts: settings.pushHosts,
    timeoutMs: settings.sendTimeoutMs,
    concurrency: settings.sendConcurrency,
    threads: settings.sendThreads,
    clock: options.sendClock ?? clock,
    ...(options.sendNotification && { sendNotification: options.sendNotification }),
    ...(options.lookup && { lookup: options.lookup }),
  });
  const scheduler = new Scheduler({
    db: app.db,
    sender,
    clock,
    timers: options.timers ?? systemTimers,
    log: app.log.child({ component: 'scheduler' }),
    concurrency: settings.sendConcurrency,
    leaseMs: settings.leaseMs,
    pollMs: settings.pollMs,
  });
  const relay = new Relay({
    db: app.db,
    clock,
    pushHosts: settings.pushHosts,
    ...(options.resolve && { resolve: options.resolve }),
    onPut: (fireAt) => scheduler.notify(fireAt),
    limits: { perAddress: settings.alarmsPerAddress, total: settings.maxAlarms },
    log: app.log.child({ component: 'relay' }),
  });
  app.decorate('relay', relay);
  app.decorate('scheduler', scheduler);
  app.decorate('vapidPublicKey', keys.publicKey);
  if (options.schedule !== false) {
    app.addHook('onReady', async () => {
      scheduler.start();
    });
  }
  // Registered after the database plugin's hook, so it runs first: sends end, then the database.
  app.addHook('onClose', async () => {
    await scheduler.stop();
    sender.close();
  });
}

export default fp(relayPlugin, { name: 'duskbell-relay', dependencies: ['duskbell-database'] });
