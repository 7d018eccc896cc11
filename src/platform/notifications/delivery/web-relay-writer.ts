import { RELAY_API_PREFIX, type SeriesAlarm } from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import type { PendingAlarm } from './alarm-keeper';
import type { PushSubscriber, RelayRecordStore } from './alarm-relay';
import { type RelayAnswer, type RelayHttp, type RelayRequest, RelayWriter } from './relay-writer';

/** A relay that has not answered by then is taken as unreachable; the alarm stays local. */
const RELAY_TIMEOUT_MS = 8_000;

export interface WebRelayWriterOptions {
  /** The relay's origin. */
  readonly origin: string;
  readonly records: RelayRecordStore;
  readonly push: PushSubscriber | null;
  readonly clock: Clock;
  readonly series?: (alarm: PendingAlarm) => Promise<SeriesAlarm[] | null>;
  readonly lastOfSeries: string;
}

/**
 * The relay's writing half as the page and the worker reach it, over fetch: a chunk of its
 * own, which the page fetches at its first put or delete (see web-relay.ts).
 */
export function webRelayWriter(options: WebRelayWriterOptions): RelayWriter {
  return new RelayWriter({
    records: options.records,
    http: new FetchRelayHttp(options.origin + RELAY_API_PREFIX),
    push: options.push,
    clock: options.clock,
    series: options.series,
    lastOfSeries: options.lastOfSeries,
  });
}

class FetchRelayHttp implements RelayHttp {
  constructor(private readonly base: string) {}

  async send(request: RelayRequest): Promise<RelayAnswer> {
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.secret) headers.authorization = `Bearer ${request.secret}`;
    const response = await fetch(this.base + request.path, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      // The relay is reached for its answer only: no cookies, nothing cached.
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    const type = response.headers.get('content-type') ?? '';
    const body: unknown = type.includes('json') ? await response.json().catch(() => null) : null;
    return { status: response.status, body };
  }
}
