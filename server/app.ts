import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { RELAY_API_PREFIX, type RelayError, type RelayErrorCode } from '../src/shared/relay-api.ts';
import { makePrivateDir } from './data-dir.ts';
import { logSerializers } from './log.ts';
import backupsPlugin from './plugins/backups.ts';
import databasePlugin from './plugins/database.ts';
import originPlugin from './plugins/origin.ts';
import rateLimitPlugin from './plugins/rate-limit.ts';
import relayPlugin, { type RelayPluginOptions } from './plugins/relay.ts';
import staticPlugin from './plugins/static.ts';
import { RelayRefusal } from './relay.ts';
import { alarmRoutes } from './routes/alarm.ts';
import { metaRoutes } from './routes/meta.ts';
import { keyFileSecretKey } from './secret-key.ts';
import type { Settings } from './settings.ts';
import { type Database, isDiskFull, isStoreDamaged } from './storage/sql.ts';

export interface AppOptions extends Omit<RelayPluginOptions, 'secretKey'> {
  /** A database the caller opened (and closes); else the settings say which to open. */
  readonly database?: Database;
  /** Fastify's logger option; default: JSON lines at the settings' level. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Shorter limits, for tests that watch a slow client being cut off. */
  readonly timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** From a request's first byte to its last, headers and body (408 after it). */
  readonly requestMs: number;
  /** A socket with no traffic either way while a request is read or answered. */
  readonly inactiveMs: number;
  /** A kept-alive connection with no request on it. */
  readonly keepAliveMs: number;
}

/**
 * A put is at most 8 KB, which a phone on a poor 2G link sends in two seconds: ten seconds for
 * the whole request leave room and still cut off a client that drips its body to hold the
 * socket. Sockets idle for 30 s mid-request are closed; a kept-alive connection may wait 72 s
 * for its next request (Fastify's choice: longer than the 60 s idle time-out of common load
 * balancers, so that the balancer, not the server, closes a connection it may be reusing).
 */
export const TIMEOUTS: Timeouts = { requestMs: 10_000, inactiveMs: 30_000, keepAliveMs: 72_000 };

/** A put is a few hundred bytes; nothing the API takes comes near this. */
export const BODY_LIMIT_BYTES = 8 * 1024;

/**
 * The Duskbell server: the built app and the alarm relay on one origin. Ready to listen or to
 * be driven with inject(); close() stops the scheduler after its sends in flight.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    // Every error logged, by any part of the server, goes through one serialiser that keeps
    // subscriptions, titles, bodies and secrets out of the log.
    logger: options.logger ?? { level: settings.logLevel, serializers: logSerializers },
    trustProxy: trustProxyOf(settings.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.inactiveMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      // Headers come within the same limit as the whole request; Node looks at every open
      // connection this often, so a slow one is cut off within a second of its limit.
      headersTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.requestMs / 4),
    },
    // Requests are not logged one by one: the log is about sends. Errors still are.
    logController: new LogController({ disableRequestLogging: true }),
    // Fastify would close idle keep-alive sockets only after the server is closed; this ends
    // them at once so that a SIGTERM is not held up by a browser's idle connection.
    forceCloseConnections: 'idle',
  });
  if (settings.databaseUrl === undefined || settings.secretKey === undefined) {
    // Before the database opens or the key file is read: both live in the data folder.
    privateDataDir(app.log, settings.dataDir);
  }
  const secretKey = settings.secretKey ?? keyFileSecretKey(settings.dataDir);
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, answer } = refusalOf(error);
    // A damaged store or a full disk refuses every put until it ends: the database says so
    // in one line when it begins, not one per request.
    if (status >= 500 && !isStoreDamaged(error) && !isDiskFull(error)) {
      request.log.error({ err: error }, 'request failed');
    }
    return reply.code(status).send(answer);
  });

  await app.register(databasePlugin, {
    settings,
    ...(options.database && { database: options.database }),
  });
  if (options.database === undefined && settings.databaseUrl === undefined) {
    await app.register(backupsPlugin, { dataDir: settings.dataDir });
  }
  await app.register(relayPlugin, { ...options, secretKey });
  await app.register(rateLimitPlugin);
  await app.register(
    async (api) => {
      await api.register(originPlugin, {
        allowedOrigins: settings.allowedOrigins,
        publicOrigin: settings.publicOrigin,
      });
      await api.register(metaRoutes);
      await api.register(alarmRoutes, { putsPerMinute: settings.putsPerMinute });
    },
    { prefix: RELAY_API_PREFIX },
  );
  await app.register(staticPlugin, { distDir: settings.distDir });
  return app as unknown as FastifyInstance;
}

/**
 * Fastify takes a bare hop count as "trust no proxy" (it cannot tell the proxy from a client
 * that reached the server directly), so the count is given as the rule it stands for: the
 * nearest `hops` addresses are proxies, and the client is the one before them. That holds
 * only where the server can be reached through those proxies alone, as docs/server.md says.
 */
function trustProxyOf(
  trust: Settings['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

function privateDataDir(log: FastifyBaseLogger, dir: string): void {
  const { folderModeWas, entriesFixed } = makePrivateDir(dir);
  if (folderModeWas !== undefined || entriesFixed > 0) {
    log.warn(
      {
        dataDir: dir,
        ...(folderModeWas !== undefined && { modeWas: folderModeWas.toString(8).padStart(4, '0') }),
        entriesFixed,
      },
      "the data folder was open to other users: it and its files are now its owner's only",
    );
  }
}

/** The server's own trouble, not the caller's: it may try again later. */
interface Unavailable {
  readonly error: 'storage-full' | 'storage-damaged';
  readonly message: string;
}

function refusalOf(error: FastifyError): { status: number; answer: RelayError | Unavailable } {
  if (isDiskFull(error)) {
    const message = "The server's disk is full: the alarm could not be stored. Try again later.";
    return { status: 503, answer: { error: 'storage-full', message } };
  }
  if (isStoreDamaged(error)) {
    const message =
      "The server's database is damaged: the alarm could not be stored. Try again later.";
    return { status: 503, answer: { error: 'storage-damaged', message } };
  }
  if (error instanceof RelayRefusal) {
    return { status: error.statusCode, answer: { error: error.code, message: error.message } };
  }
  const status = error.statusCode ?? 500;
  if (error.validation !== undefined) {
    return { status: 400, answer: { error: 'bad-request', message: error.message } };
  }
  const codes: Record<number, RelayErrorCode> = { 413: 'too-large', 429: 'rate-limited' };
  const code = codes[status];
  if (code !== undefined) return { status, answer: { error: code, message: error.message } };
  if (status >= 400 && status < 500) {
    // Malformed JSON, a wrong content type, an empty body: all the caller's to fix.
    return { status: 400, answer: { error: 'bad-request', message: error.message } };
  }
  return { status: 500, answer: { error: 'bad-request', message: 'internal error' } };
}
