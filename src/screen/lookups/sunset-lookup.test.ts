/*
 * Feeds lookUpSunset one failing answer per table row through a fake HTTP client and checks the
 * exact message that comes back. Rows with an HTTP status of 100 or more other than 200 go through
 * the refusal reader, rows the lookup cannot make sense of end in its second catch, and a rejected
 * request ends in its first. The rows share no state, as each test builds its own client.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http/definitions';
import { FakeHttpClient, jsonResponse, textResponse } from '../../platform/http/fake';
import { lookUpSunset } from './sunset-lookup';

const URL = 'https://api.open-meteo.test/v1/forecast';
const LATER = 'Try again later, or enter the sunset time.';
const MEANWHILE = 'Meanwhile, enter the sunset time.';

/** The service's own error answer. */
const refusal = (status: number, reason: unknown) => jsonResponse(status, { error: true, reason });

describe('a failed sunset lookup', () => {
  // Each answer is a function, so the rejected promise in the last row exists only once its test
  // asks for it and cannot go unhandled before.
  it.each<{ case: string; answer: () => HttpResponse | Promise<HttpResponse>; message: string }>([
    {
      case: 'the daily limit, with the reason the service gives',
      answer: () => refusal(429, 'Daily API request limit exceeded. Please try again tomorrow.'),
      message: `API error: 429: Daily API request limit exceeded. Please try again tomorrow. ${MEANWHILE}`,
    },
    {
      case: 'a reason without a closing stop, given one',
      answer: () => refusal(400, 'Latitude must be in range of -90 to 90°'),
      message: `API error: 400: Latitude must be in range of -90 to 90°. ${MEANWHILE}`,
    },
    {
      case: 'a reason with white space round it',
      // Trimmed, the reason ends in "!", which already closes the sentence, so no stop is added.
      answer: () => refusal(503, '  Service busy!\n'),
      message: `API error: 503: Service busy! ${MEANWHILE}`,
    },
    {
      case: 'an empty reason: the status alone',
      answer: () => refusal(500, '  '),
      message: `API error: 500. ${LATER}`,
    },
    {
      case: 'a reason that is not text: the status alone',
      answer: () => refusal(500, { text: 'busy' }),
      message: `API error: 500. ${LATER}`,
    },
    {
      case: "a proxy's HTML page: the status alone",
      answer: () => textResponse(502, '<html><h1>Bad gateway</h1></html>', 'text/html'),
      message: `API error: 502. ${LATER}`,
    },
    {
      case: 'a plain-text refusal: the status alone',
      answer: () => textResponse(429, 'Too Many Requests', 'text/plain'),
      message: `API error: 429. ${LATER}`,
    },
    {
      case: 'a refusal whose bytes do not decode: the status alone',
      // 0xff never occurs in UTF-8. The refusal reader must absorb this: if it threw, the message
      // would lose the 429 and call the answer unreadable.
      answer: () => ({
        status: 429,
        headers: new Map([['content-type', 'application/json']]),
        body: Uint8Array.of(0x7b, 0xff, 0x7d),
      }),
      message: `API error: 429. ${LATER}`,
    },
    {
      case: 'an answer that cannot be read',
      answer: () => textResponse(200, '<html>', 'text/html'),
      message: `API error: the forecast service's answer cannot be read. ${LATER}`,
    },
    {
      case: 'a status no server sends',
      // 99 is neither 200 nor at least 100, so readSunsetAnswer throws.
      answer: () => textResponse(99, ''),
      message: `API error: the forecast service's answer cannot be read. ${LATER}`,
    },
    {
      case: 'no answer',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      message:
        'Network error: no connection to the forecast service. Check the connection, or enter the sunset time.',
    },
  ])('$case: says what failed and what to do', async ({ answer, message }) => {
    const http = new FakeHttpClient(answer);
    // Equality covers the whole object, so a failure that also set noSunsetToday would not pass.
    expect(await lookUpSunset(http, URL)).toEqual({ kind: 'message', message });
  });
});
