import { createECDH } from 'node:crypto';
import {
  MAX_FIRE_AHEAD_MS,
  MAX_SERIES_AHEAD_MS,
  MAX_SERIES_LENGTH,
  MAX_SUNSET_AFTER_FIRE_MS,
  type PushSubscriptionJson,
  type PutAlarmRequest,
  type PutSeriesRequest,
  type RelayErrorCode,
  type SeriesAlarm,
} from '../src/shared/relay-api.ts';
import { addressHash } from './client-address.ts';
import type { Clock } from './clock.ts';
import {
  checkPushEndpoint,
  PushHostRefusedError,
  type PushHostRule,
  type ResolveAll,
} from './push-hosts.ts';
import { MAX_PAYLOAD_BYTES, payloadBytes, plainPayload } from './push-message.ts';
import { MAX_ENDPOINT_LENGTH } from './routes/schemas.ts';
import { bearerSecret, chosenSecret, issueSecret, secretId, secretMatches } from './secrets.ts';
import {
  type AlarmEntry,
  deleteHolding,
  type Holding,
  insertHolding,
  isDeadSubscription,
  lockHoldings,
  type PushTarget,
  replaceHolding,
} from './storage/alarms.ts';
import type { CountsAfter } from './storage/counts.ts';
import { type Database, isUniqueViolation, type Queryable } from './storage/sql.ts';

/** A refusal with the status and code the API answers. */
export class RelayRefusal extends Error {
  readonly statusCode: number;
  readonly code: RelayErrorCode;

  constructor(statusCode: number, code: RelayErrorCode, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
}

export interface RelayOptions {
  readonly db: Database;
  readonly clock: Clock;
  readonly pushHosts: readonly PushHostRule[];
  readonly resolve?: ResolveAll;
  /** Told of every put with its earliest instant, so the scheduler can arm its timer for it. */
  readonly onPut?: (fireAt: number) => void;
  readonly limits?: HoldingLimits;
  /** Told of every put refused for a limit; never given the address. */
  readonly log?: { warn(fields: object, message: string): void };
}

/** The most pending alarms the relay keeps for one client address, and in all. */
export interface HoldingLimits {
  readonly perAddress: number;
  readonly total: number;
}

/**
 * Puts and deletes alarms; every rule about who may touch which alarm lives here.
 *
 * A secret holds one subscription's pending alarms: a single alarm or a daily series. Either
 * put replaces all that its secret holds, so the two kinds take turns freely on one
 * subscription.
 */
export class Relay {
  readonly #options: RelayOptions;

  constructor(options: RelayOptions) {
    this.#options = options;
  }

  /**
   * Puts an alarm for a subscription. With no secret (or one that no longer holds anything
   * pending) it is a new holding, refused while the subscription has pending alarms of another
   * secret; a secret sent that holds nothing becomes the new holding's. With the secret of
   * pending alarms it replaces them all, also moving them to this subscription, and the same
   * secret stays valid.
   */
  put(
    request: PutAlarmRequest,
    authorization: string | undefined,
    clientAddress?: string,
    origin?: string,
  ): Promise<{ created: boolean; secret: string }> {
    const { subscription, ...alarm } = request;
    const from = { clientAddress, origin };
    return this.#hold(subscription, [alarm], MAX_FIRE_AHEAD_MS, authorization, from);
  }

  /** Puts a daily series, by the same rules as a single alarm. */
  putSeries(
    request: PutSeriesRequest,
    authorization: string | undefined,
    clientAddress?: string,
    origin?: string,
  ): Promise<{ created: boolean; secret: string }> {
    const { alarms, subscription } = request;
    const from = { clientAddress, origin };
    return this.#hold(subscription, alarms, MAX_SERIES_AHEAD_MS, authorization, from);
  }

  /**
   * `from`: the client's address, and the origin of the page that put it (one the API lets
   * through), whose start page a tap on the notification opens when the browser shows it
   * without the app's worker.
   */
  async #hold(
    subscription: PushSubscriptionJson,
    alarms: readonly SeriesAlarm[],
    aheadMs: number,
    authorization: string | undefined,
    from: { readonly clientAddress?: string; readonly origin?: string },
  ): Promise<{ created: boolean; secret: string }> {
    const { clientAddress } = from;
    const { clock, db, pushHosts, resolve } = this.#options;
    const entries = validateAlarms(alarms, clock.now(), aheadMs);
    const target = validateTarget(subscription);
    // A damaged store cannot promise to keep the alarm, and on a full disk the room left is
    // the sends': refused at once, as 503 with what the store met.
    const condition = db.condition?.();
    const refusal = condition?.damage ?? condition?.full;
    if (refusal !== undefined) throw refusal;
    try {
      await checkPushEndpoint(target.endpoint, pushHosts, resolve);
    } catch (error) {
      if (error instanceof PushHostRefusedError) {
        throw new RelayRefusal(400, 'push-service-refused', error.message);
      }
      throw error;
    }
    const secret = bearerSecret(authorization);
    let result: { created: boolean; secret: string };
    try {
      const client = clientAddress === undefined ? null : addressHash(clientAddress);
      const navigate = navigateOf(from.origin);
      result = await db.transaction((tx) =>
        this.#putIn(tx, { ...target, client, navigate }, entries, secret, clock.now()),
      );
    } catch (error) {
      // Two first puts for one subscription at once: the other one won.
      if (isUniqueViolation(error)) throw busy();
      throw error;
    }
    this.#options.onPut?.(entries[0]!.fireAt);
    return result;
  }

  async #putIn(
    tx: Queryable,
    target: PushTarget & { readonly client: Uint8Array | null },
    alarms: readonly AlarmEntry[],
    secret: string | undefined,
    now: number,
  ): Promise<{ created: boolean; secret: string }> {
    const holdings = await lockHoldings(tx, secret && secretId(secret), target.endpoint);
    const own = secret === undefined ? undefined : ownHolding(holdings, secret);
    const current = holdings.find((holding) => holding.endpoint === target.endpoint);
    // Only after the locks above: a send that found the subscription gone deletes its holding
    // and marks it dead in one transaction, which the locking read waits for; a check before
    // it would miss the mark and put new alarms for a dead subscription.
    if (await isDeadSubscription(tx, target.endpoint)) {
      throw new RelayRefusal(
        410,
        'subscription-gone',
        'the push service said this subscription no longer exists: subscribe anew',
      );
    }
    if (current !== undefined && current.id !== own?.id) throw busy();
    if (own !== undefined && secret !== undefined) {
      this.#checkLimits(
        target.client,
        await replaceHolding(tx, own.id, target, alarms, now, this.#options.limits),
      );
      return { created: false, secret };
    }
    // A secret that names no holding yet is the client's own choice, kept before it put:
    // the holding takes it, so that the same put repeated after its answer was lost finds
    // this holding and replaces it, rather than meeting its own subscription busy. An id
    // some other holding has keeps the secret issued here.
    const chosen = secret === undefined ? undefined : chosenSecret(secret);
    const free = chosen !== undefined && !holdings.some((holding) => holding.id === chosen.id);
    const issued = free ? chosen : issueSecret();
    this.#checkLimits(
      target.client,
      await insertHolding(tx, issued.id, issued.hash, target, alarms, now, this.#options.limits),
    );
    return { created: true, secret: issued.secret };
  }

  /**
   * Refuses a put that took the client's address or the whole relay past its limit, once its
   * alarms are written: the transaction rolls back, and with it the write and its counts.
   * What the put replaced does not count, and a put that adds nothing to a count is never
   * refused by it. Racing puts cannot pass a limit: how the counts stay exact under them is
   * told in storage/counts.ts.
   */
  #checkLimits(client: Uint8Array | null, after: CountsAfter): void {
    const { limits, log } = this.#options;
    if (limits === undefined) return;
    const address = client === null ? undefined : after.addresses.get(hexOf(client));
    if (address !== undefined && address.added > 0 && address.held > limits.perAddress) {
      const held = address.held - address.added;
      log?.warn({ limit: 'address', held, cap: limits.perAddress }, 'put refused: limit');
      throw new RelayRefusal(
        429,
        'too-many-alarms',
        `this address holds ${held} pending alarms; the relay keeps at most ${limits.perAddress}`,
      );
    }
    const { total } = after;
    if (total !== undefined && total.added > 0 && total.held > limits.total) {
      const held = total.held - total.added;
      log?.warn({ limit: 'total', held, cap: limits.total }, 'put refused: limit');
      throw new RelayRefusal(507, 'relay-full', 'the relay holds as many alarms as it can keep');
    }
  }

  /** Deletes all that a secret holds; a secret of nothing pending deletes nothing. */
  async delete(authorization: string | undefined): Promise<void> {
    const secret = bearerSecret(authorization);
    if (secret === undefined) {
      throw new RelayRefusal(400, 'bad-request', 'Authorization: Bearer <secret> is required');
    }
    await this.#options.db.transaction(async (tx) => {
      const own = ownHolding(await lockHoldings(tx, secretId(secret), undefined), secret);
      if (own !== undefined) await deleteHolding(tx, own.id);
    });
  }
}

/** The holding that the secret names, if the secret is its own. */
function ownHolding(holdings: readonly Holding[], secret: string): Holding | undefined {
  const id = secretId(secret);
  return holdings.find((holding) => holding.id === id && secretMatches(secret, holding.secretHash));
}

/**
 * The alarms of one put, checked against the time now: each in the future and at most
 * `aheadMs` ahead, in order, each sunset at or after its instant and before the next one's
 * (so a series never announces two evenings at once), each fitting one push message.
 */
function validateAlarms(
  alarms: readonly SeriesAlarm[],
  now: number,
  aheadMs: number,
): AlarmEntry[] {
  if (alarms.length < 1 || alarms.length > MAX_SERIES_LENGTH) {
    throw badRequest(`a series holds 1 to ${MAX_SERIES_LENGTH} alarms`);
  }
  return alarms.map(({ fireAt, sunsetAt, title, body, tag }, index) => {
    const where = alarms.length === 1 ? '' : `alarms[${index}]: `;
    if (fireAt <= now) throw badRequest(`${where}fireAt is not in the future`);
    if (fireAt > now + aheadMs) {
      throw badRequest(`${where}fireAt is more than ${aheadMs / 3_600_000} hours ahead`);
    }
    if (sunsetAt < fireAt) throw badRequest(`${where}sunsetAt is before fireAt`);
    if (sunsetAt - fireAt > MAX_SUNSET_AFTER_FIRE_MS) {
      throw badRequest(`${where}sunsetAt is more than a day after fireAt`);
    }
    if (TITLE_CONTROLS.test(title)) throw badRequest(`${where}title holds control characters`);
    if (BODY_CONTROLS.test(body)) throw badRequest(`${where}body holds control characters`);
    const next = alarms[index + 1];
    if (next !== undefined && next.fireAt <= fireAt) {
      throw badRequest(`${where}fireAt is not before the next alarm's`);
    }
    if (next !== undefined && sunsetAt >= next.fireAt) {
      throw badRequest(`${where}sunsetAt is not before the next alarm's fireAt`);
    }
    // The plain fields must fit; the declarative part goes with them only where it fits too.
    if (payloadBytes(plainPayload({ fireAt, sunsetAt, title, body })) > MAX_PAYLOAD_BYTES) {
      throw badRequest(`${where}title and body do not fit in one push message`);
    }
    return { fireAt, sunsetAt, title, body, tag: tag ?? null };
  });
}

/** The app's start page on the origin that put the alarm; null for no (usable) origin. */
function navigateOf(origin: string | undefined): string | null {
  if (origin === undefined) return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? `${url.origin}/` : null;
  } catch {
    return null;
  }
}

function validateTarget(subscription: PushSubscriptionJson): PushTarget {
  if (!isP256Point(subscription.keys.p256dh)) {
    throw badRequest('keys.p256dh is not an uncompressed P-256 public key');
  }
  if (Buffer.from(subscription.keys.auth, 'base64url').length !== 16) {
    throw badRequest('keys.auth is not 16 bytes');
  }
  let endpoint: string;
  try {
    endpoint = new URL(subscription.endpoint).href;
  } catch {
    throw new RelayRefusal(400, 'push-service-refused', 'the endpoint is not a URL');
  }
  // Normalising escapes every character outside ASCII, up to nine times as long: the stored
  // form is what must fit (and fit an index).
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw badRequest(`the endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters as a URL`);
  }
  return { endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth };
}

// Control characters cannot be shown in a notification, and NUL cannot even be stored. A
// body may break lines and hold tabs; a title is one line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const TITLE_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const BODY_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

// One key pair for the check: a point that is not on the curve cannot be agreed with.
const probe = createECDH('prime256v1');
probe.generateKeys();

/** An uncompressed point on P-256, as a push subscription's key must be to encrypt for it. */
function isP256Point(base64url: string): boolean {
  const bytes = Buffer.from(base64url, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    probe.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function badRequest(message: string): RelayRefusal {
  return new RelayRefusal(400, 'bad-request', message);
}

function busy(): RelayRefusal {
  return new RelayRefusal(
    409,
    'subscription-busy',
    'this subscription has a pending alarm of another secret',
  );
}
