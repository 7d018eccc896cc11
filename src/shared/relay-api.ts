/**
 * The alarm relay's HTTP API, version 1: the plain types that the app and the Duskbell server
 * share. JSON in and out; every path below starts with RELAY_API_PREFIX.
 *
 * - `GET  /push-key`  → 200 PushKeyResponse.
 * - `PUT  /alarm`     PutAlarmRequest → 201 PutAlarmResponse (a new alarm) or 200 (replaced).
 *   A subscription has at most one pending alarm. When it already has one, only the secret of
 *   that alarm, sent as `Authorization: Bearer <secret>`, may replace it (else 409
 *   `subscription-busy`); a secret also moves its alarm to a new subscription (after the
 *   browser renewed it). A secret whose alarm is no longer pending counts as none. A replacing
 *   put answers with the same secret it was given, so a retried put is harmless. A new alarm
 *   put with a secret of the shape the relay issues (`<22 base64url>.<43 base64url>`) that
 *   holds nothing takes that secret, chosen by the client and kept before it puts: the same
 *   put repeated after its answer was lost then replaces the alarm it made (200). Without one,
 *   the relay issues the secret.
 * - `DELETE /alarm`   with `Authorization: Bearer <secret>` → 204, also when the alarm was no
 *   longer pending (sent, dropped or deleted before), so a retried delete ends; without a
 *   bearer secret → 400.
 * - `PUT  /series`    PutSeriesRequest → 201 PutAlarmResponse (new) or 200 (replaced): the
 *   daily alarm, up to MAX_SERIES_LENGTH alarms for one subscription, each sent at its own
 *   instant exactly as a single alarm is. The secret rules are those of `/alarm`, and one
 *   secret holds either one alarm or one series: a put on either path replaces all that the
 *   secret holds, as a whole (so a page or worker of an older version, which only knows
 *   `/alarm`, and a newer one can take turns on one subscription). Puts on both paths count
 *   against one rate limit, and a series' body may be larger (one push message per alarm).
 * - `DELETE /series`  the same as `DELETE /alarm`: deletes all that the secret holds.
 * - `GET  /health`    → 200 `{ "status": "ok" }` when the database answers, else 503.
 *
 * Each alarm is pushed as AlarmPushPayload; a holding put from a page (a request with an
 * `Origin`) is pushed as DeclarativeAlarmPush too, leading to that origin's start page and
 * tagged with the alarm's `tag`.
 *
 * Refusals answer RelayError with the status: 400 `bad-request` (schema, times out of range)
 * or `push-service-refused` (the endpoint is not a known push service); 403 `origin-refused`;
 * 409 `subscription-busy`; 410 `subscription-gone` (the push service said the subscription no
 * longer exists: subscribe anew); 413 `too-large`; 429 `rate-limited`, with `Retry-After`, or
 * `too-many-alarms` (the client's address holds as many pending alarms as the relay keeps for
 * one address); 507 `relay-full` (the relay holds as many pending alarms as it keeps in all);
 * 404 `not-found` for any other path under the prefix.
 */
export const RELAY_API_PREFIX = '/api/v1';

/** The furthest ahead an alarm may be put: the app never needs more than a day and a bit. */
export const MAX_FIRE_AHEAD_MS = 48 * 60 * 60 * 1000;

/**
 * The latest sunset an alarm may announce, after its instant: a push kept by its service for
 * longer than a day would announce an evening already gone.
 */
export const MAX_SUNSET_AFTER_FIRE_MS = 24 * 60 * 60 * 1000;

/** The most alarms one series holds: two weeks of daily alarms. */
export const MAX_SERIES_LENGTH = 14;

/** The furthest ahead an alarm of a series may be put: its two weeks and a day. */
export const MAX_SERIES_AHEAD_MS = 15 * 24 * 60 * 60 * 1000;

export interface PushKeyResponse {
  /** The relay's VAPID public key, base64url, the `applicationServerKey` to subscribe with. */
  readonly publicKey: string;
}

/** A push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PutAlarmRequest {
  readonly subscription: PushSubscriptionJson;
  /** The instant to send the push, epoch ms: in the future, at most MAX_FIRE_AHEAD_MS ahead. */
  readonly fireAt: number;
  /**
   * The sunset the alarm announces, epoch ms, not before fireAt and at most
   * MAX_SUNSET_AFTER_FIRE_MS after it: after it the push is void.
   */
  readonly sunsetAt: number;
  readonly title: string;
  readonly body: string;
  /**
   * The notification's tag, which a later notification of the same tag replaces: the app's
   * alarm id. Optional (apps of before send none); letters, digits, "-" and "_", at most 32.
   */
  readonly tag?: string;
}

/** One alarm of a series: the same content as a single alarm's. */
export interface SeriesAlarm {
  /** Epoch ms: in the future, at most MAX_SERIES_AHEAD_MS ahead. */
  readonly fireAt: number;
  /** Epoch ms, not before fireAt and before the next alarm's fireAt. */
  readonly sunsetAt: number;
  readonly title: string;
  readonly body: string;
  /** As in PutAlarmRequest. */
  readonly tag?: string;
}

export interface PutSeriesRequest {
  readonly subscription: PushSubscriptionJson;
  /** 1 to MAX_SERIES_LENGTH alarms, fireAt strictly increasing. */
  readonly alarms: readonly SeriesAlarm[];
}

export interface PutAlarmResponse {
  /** The one thing that can replace or delete this alarm later. */
  readonly secret: string;
}

/**
 * The push message's content, as the service worker receives it (decrypted by the browser).
 * A series' alarms are sent in the same form, so that a worker of an older version shows them.
 */
export interface AlarmPushPayload {
  readonly v: 1;
  readonly title: string;
  readonly body: string;
  readonly fireAt: number;
  readonly sunsetAt: number;
}

/**
 * The same alarm as a declarative push message (RFC 8030's number as its marker), sent beside
 * the fields above when the relay knows where a tap leads: a browser that reads it (Safari
 * 18.4 on) shows the alarm even when the worker cannot run, and, the message being mutable,
 * first hands it to the worker, which claims the alarm and shows it its own way. The data
 * carries the instants, for the worker to find the pending alarm by.
 */
export interface DeclarativeAlarmPush extends AlarmPushPayload {
  readonly web_push: 8030;
  readonly notification: {
    readonly title: string;
    readonly body: string;
    readonly navigate: string;
    readonly tag?: string;
    readonly lang: string;
    readonly require_interaction: boolean;
    readonly silent: boolean;
    readonly renotify?: boolean;
    readonly data: Pick<AlarmPushPayload, 'v' | 'fireAt' | 'sunsetAt'>;
  };
  readonly mutable: true;
}

export type RelayErrorCode =
  | 'bad-request'
  | 'push-service-refused'
  | 'origin-refused'
  | 'subscription-busy'
  | 'subscription-gone'
  | 'too-large'
  | 'rate-limited'
  | 'too-many-alarms'
  | 'relay-full'
  | 'not-found';

export interface RelayError {
  readonly error: RelayErrorCode;
  /** For people reading logs; the app shows its own texts. */
  readonly message: string;
}
