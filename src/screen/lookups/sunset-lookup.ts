import type { HttpClient, HttpResponse } from '../../platform/http/definitions';
import type { Position } from '../../platform/location/definitions';
import type { readRefusal, readSunset } from '../../sunset/forecast';
import { forecastUrl } from '../../sunset/forecast-url';
import {
  instantOnPlaceClock,
  type PlaceClock,
  type TwoClocks,
  twoClocks,
} from '../place/place-clock';
import { forecastReader } from '../state/part-loaders';
import { LOOKUP_MESSAGES, notSaved, SUNSET_FAILURES } from '../texts/lookup-texts';

/**
 * Where to ask for today's sunset at a place on the globe (a coordinate that does not read, or
 * lies off it, is never sent: the service would only refuse it).
 */
export function sunsetLookupUrl(host: string, place: Position): string {
  return forecastUrl(host, place.latitude, place.longitude);
}

/** What a forecast answer comes to: a sunset to put in the input, or only a message. */
export type SunsetAnswer =
  | {
      readonly kind: 'sunset';
      /** What goes into the sunset input: the sunset on the device's clock. */
      readonly sunsetText: string;
      /** The place's clock, when the answer names it. */
      readonly clock: PlaceClock | null;
      /** The sunset on both clocks, when the place's differs from the device's; else null. */
      readonly clocks: TwoClocks | null;
      /** The sunset's instant, where the answer names the place's clock; else null. */
      readonly sunsetAtMs: number | null;
    }
  | {
      readonly kind: 'message';
      readonly message: string;
      /** Set where the answer says the place has no sunset today (polar night, midnight sun). */
      readonly noSunsetToday?: true;
    };

/** What reads the service's answers, loaded at the first lookup. */
interface ForecastReader {
  readonly readSunset: typeof readSunset;
  readonly readRefusal: typeof readRefusal;
}

/**
 * Asks the service and reads its answer; never throws. No answer at all is a network error;
 * an answer that is not what the service sends (unreadable, or a status no server sends) is
 * the service's fault like a refusal, so it is told as an API error: the connection worked,
 * and a user sent to check theirs would look in the wrong place.
 */
export async function lookUpSunset(http: HttpClient, url: string): Promise<SunsetAnswer> {
  const reader = forecastReader();
  // Settled below once the answer is in; a failed load must not go unhandled before then.
  reader.catch(() => {});
  let response: HttpResponse;
  let read: ForecastReader;
  try {
    response = await http.get(url);
    // A reader that cannot be loaded is the app's own files out of reach: no connection.
    read = await reader;
  } catch {
    return { kind: 'message', message: SUNSET_FAILURES.noConnection };
  }
  try {
    return readSunsetAnswer(response, read);
  } catch {
    return { kind: 'message', message: SUNSET_FAILURES.unreadable };
  }
}

/**
 * Reads a forecast answer. A day without a sunset gives no time to put in the input, and no
 * alarm to base on it; another status is the service's refusal, told with the reason it
 * gives. Throws for a body that cannot be read and for a status no server sends.
 *
 * The service gives the sunset on the place's clock, and the alarm is set on the device's:
 * where the two differ, the sunset goes into the input on the device's clock, so that the
 * alarm rings before the place's real sunset and not hours off it.
 */
function readSunsetAnswer(response: HttpResponse, read: ForecastReader): SunsetAnswer {
  if (response.status === 200) {
    const reading = read.readSunset(response);
    if (reading.kind === 'polarNight')
      return { kind: 'message', message: LOOKUP_MESSAGES.polarNight, noSunsetToday: true };
    if (reading.kind === 'midnightSun')
      return { kind: 'message', message: LOOKUP_MESSAGES.midnightSun, noSunsetToday: true };
    const clock: PlaceClock | null =
      reading.timeZone === null && reading.utcOffsetSeconds === null
        ? null
        : { timeZone: reading.timeZone, utcOffsetSeconds: reading.utcOffsetSeconds };
    const instant = clock === null ? null : instantOnPlaceClock(reading.dateTime, clock);
    const clocks = clock === null || instant === null ? null : twoClocks(clock, instant);
    if (clocks === null) {
      // On the device's clock already, or of a form the alarm takes as it is.
      return {
        kind: 'sunset',
        sunsetText: reading.clockTime,
        clock,
        clocks: null,
        sunsetAtMs: instant,
      };
    }
    // Seconds, when the answer has them, stay as they came.
    const seconds = reading.clockTime.split(':').slice(2);
    const sunsetText = [clocks.here, ...seconds].join(':');
    return { kind: 'sunset', sunsetText, clock, clocks, sunsetAtMs: instant };
  }
  if (response.status >= 100) {
    const reason = read.readRefusal(response);
    return { kind: 'message', message: SUNSET_FAILURES.refused(response.status, reason) };
  }
  throw new Error(`Invalid HTTP status code ${response.status}`);
}

/** The message once the looked-up sunset is in the input; `saveFailure`: the store's reason. */
export function sunsetFoundMessage(sunsetText: string, saveFailure: string | null): string {
  const message = LOOKUP_MESSAGES.sunset + sunsetText;
  return saveFailure === null ? message : notSaved(message, saveFailure);
}
