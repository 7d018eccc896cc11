import type { HttpResponse } from '../platform/http/definitions';
import { errorText } from '../shared/errors';
import { parseDecimal } from '../shared/numbers';
import { deviceUtcOffsetSeconds, utcOffsetText } from '../shared/utc-offset';
import { forecastUrl, readSunset } from '../sunset/forecast';
import { localTimeThere, MESSAGES, notSaved } from './texts';

/** Where to ask for today's sunset at the typed place; null when a coordinate does not read. */
export function sunsetLookupUrl(host: string, latText: string, lngText: string): string | null {
  const latitude = parseDecimal(latText);
  const longitude = parseDecimal(lngText);
  return latitude === null || longitude === null ? null : forecastUrl(host, latitude, longitude);
}

/** What a forecast answer comes to: a sunset to put in the input, or only a message. */
export type SunsetAnswer =
  /** `utcOffsetSeconds` is the place's offset from UTC, or null when the answer lacks it. */
  | {
      readonly kind: 'sunset';
      readonly clockTime: string;
      readonly utcOffsetSeconds: number | null;
    }
  | { readonly kind: 'message'; readonly message: string };

/**
 * Reads a forecast answer. A day without a sunset gives no time to put in the input, and no
 * alarm to base on it; another status is the service's refusal. Throws for a body that
 * cannot be read and for a status no server sends: both are told as network errors.
 */
export function readSunsetAnswer(response: HttpResponse): SunsetAnswer {
  if (response.status === 200) {
    const reading = readSunset(response);
    if (reading.kind === 'polarNight') return { kind: 'message', message: MESSAGES.polarNight };
    if (reading.kind === 'midnightSun') return { kind: 'message', message: MESSAGES.midnightSun };
    return reading;
  }
  if (response.status >= 100) {
    return { kind: 'message', message: MESSAGES.apiError + response.status };
  }
  throw new Error(`Invalid HTTP status code ${response.status}`);
}

/** The message when the lookup failed: no answer, or one that cannot be read. */
export function sunsetFailedMessage(error: unknown): string {
  return MESSAGES.networkError + errorText(error);
}

/** The message once the looked-up sunset is in the input; `saveFailure`: the store's reason. */
export function sunsetFoundMessage(clockTime: string, saveFailure: string | null): string {
  const message = MESSAGES.sunset + clockTime;
  return saveFailure === null ? message : notSaved(message, saveFailure);
}

/**
 * The place's clock time is what the input holds and the alarm uses as the device's own;
 * when the two clocks differ, this says so, with both offsets. Null when they agree or the
 * place's offset is not known.
 */
export function otherZoneNote(placeOffsetSeconds: number | null, nowMs: number): string | null {
  if (placeOffsetSeconds === null) return null;
  const deviceOffsetSeconds = deviceUtcOffsetSeconds(nowMs);
  if (placeOffsetSeconds === deviceOffsetSeconds) return null;
  return localTimeThere(utcOffsetText(placeOffsetSeconds), utcOffsetText(deviceOffsetSeconds));
}
