import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { getVapidHeaders, type SendResult, sendNotification, WebPushError } from 'web-push';
import type { Clock } from './clock.ts';
import {
  matchPushEndpoint,
  PushHostRefusedError,
  type PushHostRule,
  pinnedLookup,
} from './push-hosts.ts';
import { payloadOf } from './push-message.ts';
import type { AlarmRow } from './storage/alarms.ts';
import type { VapidKeys } from './vapid.ts';

/** What one attempt to hand an alarm to its push service came to. */
export type PushOutcome =
  /** Accepted (2xx): the alarm is done. */
  | { readonly kind: 'sent'; readonly status: number }
  /**
   * Busy or unreachable (429, 5xx, a timeout, a refused connection): try again later.
   * `unresolved`: the push service's name does not exist (now), which is given a few minutes.
   */
  | {
      readonly kind: 'retry';
      readonly status: number | string;
      readonly retryAfterMs?: number;
      readonly unresolved?: boolean;
    }
  /** 404 or 410: the subscription no longer exists. */
  | { readonly kind: 'gone'; readonly status: number }
  /** Anything else the service or our own rules refuse; trying again would not help. */
  | { readonly kind: 'refused'; readonly status: number | string; readonly answer?: string };

export type SendNotification = typeof sendNotification;

export interface SenderOptions {
  readonly vapid: VapidKeys;
  readonly subject: string;
  readonly pushHosts: readonly PushHostRule[];
  readonly timeoutMs: number;
  readonly concurrency: number;
  readonly clock: Clock;
  /** The network edge, replaceable in tests. */
  readonly sendNotification?: SendNotification;
  /** DNS for the pinned lookup, replaceable in tests. */
  readonly lookup?: LookupFunction;
}

export interface Sender {
  /** Never rejects: every failure is an outcome. */
  send(alarm: AlarmRow): Promise<PushOutcome>;
  /** Gets ready to send (starts threads), so that the first due alarms do not wait for it. */
  warm?(): void;
  close(): void;
}

/** What a send needs of an alarm; all of it can be posted to a worker thread. */
export type SendableAlarm = Pick<
  AlarmRow,
  | 'id'
  | 'endpoint'
  | 'p256dh'
  | 'auth'
  | 'title'
  | 'body'
  | 'tag'
  | 'navigate'
  | 'fireAt'
  | 'sunsetAt'
>;

// Push services keep a message at most four weeks.
const MAX_TTL_S = 28 * 24 * 60 * 60;
const MAX_ANSWER_CHARS = 300;

/** Sends on this thread: encryption and the request both. */
export function createDirectSender(options: SenderOptions): Omit<Sender, 'send'> & {
  send(alarm: SendableAlarm): Promise<PushOutcome>;
} {
  const send = options.sendNotification ?? sendNotification;
  // One agent for every push: connections to a service are kept and reused, and each new
  // connection resolves through the pinned lookup. Redirects are never followed: web-push
  // makes one request and reports its status.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.concurrency,
    lookup: options.lookup ?? pinnedLookup(),
  });
  const vapid = vapidSigner(options);
  return {
    async send(alarm) {
      const now = options.clock.now();
      try {
        matchPushEndpoint(alarm.endpoint, options.pushHosts);
        const result: SendResult = await send(
          { endpoint: alarm.endpoint, keys: { p256dh: alarm.p256dh, auth: alarm.auth } },
          JSON.stringify(payloadOf(alarm)),
          {
            // Signed here rather than by web-push, which would sign anew for every push.
            vapidDetails: null,
            headers: { Authorization: vapid(alarm.endpoint, now) },
            TTL: Math.max(0, Math.min(MAX_TTL_S, Math.ceil((alarm.sunsetAt - now) / 1000))),
            urgency: 'high',
            topic: topicOf(alarm.endpoint),
            agent,
            timeout: options.timeoutMs,
          },
        );
        return { kind: 'sent', status: result.statusCode };
      } catch (error) {
        return classifyFailure(error, options.clock.now());
      }
    },
    close: () => agent.destroy(),
  };
}

// A VAPID token is good for up to 24 hours; each is made for 12 and used for one.
const VAPID_TOKEN_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60 * 1000;
const VAPID_CACHE_SIZE = 100;

/**
 * The VAPID `Authorization` header for an endpoint: a token signed (ES256) for the push
 * service's origin, kept and reused for an hour. Signing is the dearest step of a send, and
 * every push to one service carries the same token.
 */
function vapidSigner(options: SenderOptions): (endpoint: string, now: number) => string {
  const tokens = new Map<string, { header: string; until: number }>();
  return (endpoint, now) => {
    const audience = new URL(endpoint).origin;
    const kept = tokens.get(audience);
    if (kept !== undefined && kept.until > now) return kept.header;
    if (tokens.size >= VAPID_CACHE_SIZE) tokens.clear();
    const { Authorization } = getVapidHeaders(
      audience,
      options.subject,
      options.vapid.publicKey,
      options.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TOKEN_S,
    );
    tokens.set(audience, { header: Authorization, until: now + VAPID_REUSE_MS });
    return Authorization;
  };
}

/**
 * The Topic header: one per subscription, so that a newer alarm for a device replaces an older
 * one still waiting at its push service. At most 32 base64url characters.
 */
export function topicOf(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);
}

export function classifyFailure(error: unknown, now: number): PushOutcome {
  if (error instanceof WebPushError) {
    const status = error.statusCode;
    if (status === 404 || status === 410) return { kind: 'gone', status };
    if (status === 429 || status === 408 || status >= 500) {
      const retryAfterMs = retryAfterOf(error.headers['retry-after'], now);
      return retryAfterMs === undefined
        ? { kind: 'retry', status }
        : { kind: 'retry', status, retryAfterMs };
    }
    return { kind: 'refused', status, answer: String(error.body).slice(0, MAX_ANSWER_CHARS) };
  }
  if (error instanceof PushHostRefusedError) {
    return { kind: 'refused', status: 'push-host-refused', answer: error.message };
  }
  // Errors of the connection (refused, reset, DNS) carry a code and may pass; web-push
  // reports its own timeout as "Socket timeout". A key that cannot be encrypted for, or a
  // certificate that is not trusted, fails the same way every time. So does anything else
  // without a code: a fault of the alarm itself.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LASTING.test(code)) {
    return { kind: 'refused', status: code, answer: messageOf(error) };
  }
  if (typeof code === 'string' && NO_SUCH_NAME.has(code)) {
    return { kind: 'retry', status: code, unresolved: true };
  }
  if (typeof code === 'string') return { kind: 'retry', status: code };
  if (error instanceof Error && error.message === 'Socket timeout') {
    return { kind: 'retry', status: 'timeout' };
  }
  return { kind: 'refused', status: 'error', answer: messageOf(error) };
}

/**
 * Codes of faults that do not pass: Node's crypto and OpenSSL errors (a key off the curve)
 * and TLS certificate failures (untrusted, expired, self-signed, for another name).
 */
const LASTING = /^ERR_CRYPTO_|^ERR_OSSL_|CERT|^UNABLE_TO_/;

/**
 * The resolver's answer that a name does not exist or has no address. A resolver that could
 * not answer (EAI_AGAIN, ESERVFAIL, a time-out) is an ordinary fault that may pass.
 */
const NO_SUCH_NAME = new Set(['ENOTFOUND', 'ENODATA']);

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, MAX_ANSWER_CHARS);
}

/** Retry-After as seconds or as an HTTP date, in ms from now; undefined when absent or bad. */
export function retryAfterOf(
  header: string | string[] | undefined,
  now: number,
): number | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
