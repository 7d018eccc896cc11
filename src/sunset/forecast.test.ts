/*
 * Feeds whole HTTP responses to the sunset reader and checks what comes out: a sunset with its
 * clock time, one of the two polar kinds, or an error that says what was wrong. The first table
 * looks at how the clock time is cut from the value, the second at answers that must throw, and
 * the third at full readings, including how the day's length and the optional fields affect them.
 * Small helpers build the responses, from JSON or from raw bytes where the charset matters.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/definitions';
import { jsonResponse, textResponse } from '../platform/http/fake';
import { readSunset } from './forecast';
import { BERLIN_ANSWER as BERLIN, forecastAnswer } from './testing';

/**
 * The elements are unknown so that rows can also send a number or null. With no day length or
 * offset in the answer, only the sunset value is under test.
 */
const withSunset = (sunset: unknown[]): HttpResponse => jsonResponse(200, { daily: { sunset } });

/**
 * Takes raw bytes so that a body can hold sequences that are invalid in its charset. A null
 * content type leaves the header out altogether.
 */
function bytesResponse(bytes: number[], contentType: string | null): HttpResponse {
  const headers = new Map<string, string>();
  if (contentType !== null) headers.set('content-type', contentType);
  return { status: 200, headers, body: Uint8Array.from(bytes) };
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

describe('readSunset', () => {
  // The clock time is what stands between the first "T" and the next one, or the end:
  // "2024-06-01T21:15T+02:00" gives "21:15", and "xT 9 pm " keeps both of its spaces. In the
  // latin1 row byte 0x85 must stay U+0085; windows-1252 would turn it into an ellipsis.
  it.each<[string, HttpResponse, string]>([
    ['the real service', jsonResponse(200, BERLIN), '21:33'],
    ['seconds kept', withSunset(['2024-06-01T21:15:00']), '21:15:00'],
    ['cut at a second "T"', withSunset(['2024-06-01T21:15T+02:00']), '21:15'],
    ['not trimmed or checked', withSunset(['xT 9 pm ']), ' 9 pm '],
    ['only the first element', withSunset(['2024-06-01T21:15', 'nonsense']), '21:15'],
    [
      'a latin1 body read byte for byte',
      bytesResponse(ascii('{"daily":{"sunset":["\u00e9T\u0085"]}}'), 'text/plain; charset=latin1'),
      '\u0085',
    ],
  ])('%s', (_name, response, clockTime) => {
    // toMatchObject compares the kind and the clock time only; the other fields of a reading are
    // compared in full by the last table.
    expect(readSunset(response)).toMatchObject({ kind: 'sunset', clockTime });
  });

  // In the US-ASCII row the text before the bad byte is 22 characters long, at offsets 0 to 21, so
  // the byte is reported at offset 22. The row with a plain-text tail shows that valid JSON at the
  // start is not enough: the whole body has to parse.
  it.each<[string, HttpResponse, string | RegExp]>([
    ['no "daily"', jsonResponse(200, { error: false }), 'The answer has no "daily" object'],
    ['"daily" an array', jsonResponse(200, { daily: [] }), 'The answer has no "daily" object'],
    ['a JSON array', jsonResponse(200, [BERLIN]), 'The answer has no "daily" object'],
    ['no "sunset"', jsonResponse(200, { daily: {} }), 'The answer has no "daily.sunset" array'],
    ['sunset text', jsonResponse(200, { daily: { sunset: 'x' } }), /no "daily.sunset" array/],
    ['empty sunset array', withSunset([]), 'The "daily.sunset" array is empty'],
    ['a number', withSunset([1717276500]), 'The first sunset value is not text'],
    ['null', withSunset([null]), 'The first sunset value is not text'],
    ['no "T"', withSunset(['2024-06-01 21:15']), 'The sunset value "2024-06-01 21:15" has no "T"'],
    [
      'JSON followed by a plain-text tail',
      textResponse(200, `${JSON.stringify(BERLIN)}\nupstream timed out`),
      /JSON/,
    ],
    [
      'an HTML error page',
      textResponse(200, '<html><body>502 Bad Gateway</body></html>', 'text/html'),
      /JSON/,
    ],
    ['an empty body', textResponse(200, ''), /JSON/],
    [
      'invalid UTF-8',
      bytesResponse(
        [...ascii('{"daily":{"sunset":["T'), 0xff, ...ascii('"]}}')],
        'application/json',
      ),
      'The answer is not valid UTF-8',
    ],
    [
      'a byte above 127 declared US-ASCII',
      bytesResponse(
        [...ascii('{"daily":{"sunset":["T'), 0xe9, ...ascii('"]}}')],
        'text/json; charset=us',
      ),
      'The answer is not valid US-ASCII: byte 0xE9 at offset 22',
    ],
    [
      'a malformed content type',
      textResponse(200, JSON.stringify(BERLIN), 'application/json;charset'),
      'Malformed content type "application/json;charset"',
    ],
  ])('fails on %s', (_name, response, description) => {
    // A string must occur somewhere in the error's message, a pattern must match it. The call is
    // wrapped in a function so that the matcher can catch the throw.
    expect(() => readSunset(response)).toThrow(description);
  });

  // Days at the poles: the service still sends a sunset, and only the day's length shows
  // that none happens. A real sunset at 00:00 has a length in between.
  const TROMSO = { utcOffsetSeconds: 3600, timezone: 'Europe/Oslo' };
  // With the sunset at 00:00, a length of 0 seconds means polar night, 86400 means midnight sun,
  // and 83000 a real sunset. A missing length, or one sent as text such as "0", leaves the reading
  // a sunset. An offset sent as text is not converted either: "7200" gives null.
  it.each<[string, unknown, ReturnType<typeof readSunset>]>([
    [
      "polar night: sunset at the day's 00:00, no daylight",
      forecastAnswer({ ...TROMSO, day: '2026-12-21', sunset: '2026-12-21T00:00', daylight: 0 }),
      { kind: 'polarNight' },
    ],
    [
      "midnight sun: sunset at the next day's 00:00, daylight all day",
      forecastAnswer({ ...TROMSO, day: '2026-06-21', sunset: '2026-06-22T00:00', daylight: 86400 }),
      { kind: 'midnightSun' },
    ],
    [
      'a real sunset at 00:00',
      forecastAnswer({ ...TROMSO, day: '2026-05-20', sunset: '2026-05-21T00:00', daylight: 83000 }),
      {
        kind: 'sunset',
        clockTime: '00:00',
        dateTime: '2026-05-21T00:00',
        utcOffsetSeconds: 3600,
        timeZone: 'Europe/Oslo',
      },
    ],
    [
      'a sunset at 00:00 with no day length in the answer',
      { daily: { sunset: ['2026-12-21T00:00'] } },
      {
        kind: 'sunset',
        clockTime: '00:00',
        dateTime: '2026-12-21T00:00',
        utcOffsetSeconds: null,
        timeZone: null,
      },
    ],
    [
      'a day length that is not a number',
      {
        utc_offset_seconds: 32400,
        daily: { sunset: ['2026-12-21T16:30'], daylight_duration: ['0'] },
      },
      {
        kind: 'sunset',
        clockTime: '16:30',
        dateTime: '2026-12-21T16:30',
        utcOffsetSeconds: 32400,
        timeZone: null,
      },
    ],
    [
      'an offset that is not a number',
      {
        utc_offset_seconds: '7200',
        daily: { sunset: ['2026-06-21T21:33'], daylight_duration: [1] },
      },
      {
        kind: 'sunset',
        clockTime: '21:33',
        dateTime: '2026-06-21T21:33',
        utcOffsetSeconds: null,
        timeZone: null,
      },
    ],
  ])('%s', (_name, answer, reading) => {
    // The whole reading is compared, so a polar one may carry no clock time, and an absent offset
    // or zone has to be null rather than left out.
    expect(readSunset(jsonResponse(200, answer))).toEqual(reading);
  });
});
