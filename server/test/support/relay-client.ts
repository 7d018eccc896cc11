/**
 * The relay's HTTP API as a test calls it, plus the test's own settings for a server that
 * sends to a fake push service. Plain Node: the browser tests and the benchmark use it too.
 */
import {
  type PushKeyResponse,
  type PushSubscriptionJson,
  type PutAlarmRequest,
  type PutSeriesRequest,
  RELAY_API_PREFIX,
} from '../../../src/shared/relay-api.ts';

export interface ApiAnswer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

async function call<T>(
  method: string,
  url: string,
  body?: unknown,
  secret?: string,
  origin?: string,
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {};
  // Sent as a browser sends it with every PUT; Node's fetch sends none by itself.
  if (origin !== undefined) headers.origin = origin;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (secret !== undefined) headers.authorization = `Bearer ${secret}`;
  const response = await fetch(url, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: the text as it is.
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export class RelayClient {
  readonly origin: string;

  constructor(origin: string) {
    this.origin = origin;
  }

  async pushKey(): Promise<string> {
    const answer = await call<PushKeyResponse>('GET', `${this.origin}${RELAY_API_PREFIX}/push-key`);
    if (answer.status !== 200) throw new Error(`push-key answered ${answer.status}`);
    return answer.body.publicKey;
  }

  put(request: PutAlarmRequest, secret?: string): Promise<ApiAnswer> {
    return call('PUT', `${this.origin}${RELAY_API_PREFIX}/alarm`, request, secret);
  }

  /** Puts an alarm that must be accepted; returns its secret. */
  async putOk(request: PutAlarmRequest, secret?: string): Promise<string> {
    const answer = await this.put(request, secret);
    const body = answer.body as { secret?: unknown };
    if ((answer.status !== 201 && answer.status !== 200) || typeof body?.secret !== 'string') {
      throw new Error(`put answered ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return body.secret;
  }

  delete(secret: string): Promise<ApiAnswer> {
    return call('DELETE', `${this.origin}${RELAY_API_PREFIX}/alarm`, undefined, secret);
  }

  putSeries(request: PutSeriesRequest, secret?: string): Promise<ApiAnswer> {
    return call('PUT', `${this.origin}${RELAY_API_PREFIX}/series`, request, secret);
  }

  /** A put as the app's page makes it, on this origin. */
  putFromPage(
    path: '/alarm' | '/series',
    request: PutAlarmRequest | PutSeriesRequest,
  ): Promise<ApiAnswer> {
    return call('PUT', `${this.origin}${RELAY_API_PREFIX}${path}`, request, undefined, this.origin);
  }

  deleteSeries(secret: string): Promise<ApiAnswer> {
    return call('DELETE', `${this.origin}${RELAY_API_PREFIX}/series`, undefined, secret);
  }

  health(): Promise<ApiAnswer> {
    return call('GET', `${this.origin}${RELAY_API_PREFIX}/health`);
  }
}

export interface AlarmTiming {
  /** From now to the instant; default 1.5 s. */
  readonly inMs?: number;
  /** From the instant to its sunset; default 60 s. */
  readonly sunsetAfterMs?: number;
  readonly title?: string;
  readonly body?: string;
}

export function alarmFor(
  subscription: PushSubscriptionJson,
  timing: AlarmTiming = {},
): PutAlarmRequest {
  const fireAt = Date.now() + (timing.inMs ?? 2500);
  return {
    subscription,
    fireAt,
    sunsetAt: fireAt + (timing.sunsetAfterMs ?? 60_000),
    title: timing.title ?? 'Sunset soon',
    body: timing.body ?? 'The sun sets at 17:42.',
  };
}

/** Fourteen daily alarms from a minute ahead: the largest put there is. */
export function largestSeries(subscription: PushSubscriptionJson): PutSeriesRequest {
  const first = Date.now() + 60_000;
  const day = 24 * 3_600_000;
  return {
    subscription,
    alarms: Array.from({ length: 14 }, (_, i) => ({
      fireAt: first + i * day,
      sunsetAt: first + i * day + 600_000,
      title: 'Sunset soon',
      body: 'The sun sets at 17:42.',
    })),
  };
}

/**
 * The lease of the test servers: short, so that a test sees an abandoned claim come due again
 * in seconds, and long enough that a loaded machine writes a send's outcome before it ends.
 */
export const TEST_LEASE_MS = 4000;

/** A server's settings for sending to local push services, over which a test adds its own. */
export function relayTestEnv(options: {
  readonly pushHosts: readonly string[];
  readonly caCertPath: string;
}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_EXTRA_CA_CERTS: options.caCertPath,
    DUSKBELL_PUSH_HOSTS: options.pushHosts.join(','),
    DUSKBELL_VAPID_SUBJECT: 'mailto:relay-tests@duskbell.example',
    DUSKBELL_PUTS_PER_MINUTE: '1000000',
    // Every put comes from 127.0.0.1, and the benchmark puts 10,000 alarms through the API.
    DUSKBELL_ALARMS_PER_ADDRESS: '100000000',
    DUSKBELL_MAX_ALARMS: '100000000',
    // Short enough for tests to see a time-out, a retry and an abandoned claim in seconds.
    DUSKBELL_SEND_TIMEOUT_MS: '1000',
    DUSKBELL_LEASE_MS: String(TEST_LEASE_MS),
  };
}
