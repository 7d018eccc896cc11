/*
 * Drives the place search through typing, pausing and answering, with a fake clock and a fake HTTP
 * client in place of real time and network. A test types text, advances the clock to let the pause
 * run out, then flushes microtasks so that the awaited answer reaches the view. Answers held back
 * by a deferred promise let a test choose the order in which they arrive. The checks read the
 * requests sent, the current view and the line made from it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import type { HttpResponse } from '../../platform/http/definitions';
import { FakeHttpClient, jsonResponse } from '../../platform/http/fake';
import { type Deferred, deferred, flushMicrotasks } from '../../platform/testing';
import { PlaceSearch, SEARCH_PAUSE_MS, type SearchView, searchLine } from './place-search';

/**
 * Has no region and a fixed country, so its label is "name, Germany"; tests that need a region or
 * another country spread it and override fields.
 */
const place = (name: string) => ({ name, latitude: 52.5, longitude: 13.4, country: 'Germany' });

function setUp() {
  const clock = new FakeClock(0);
  const http = new FakeHttpClient();
  const views: SearchView[] = [];
  const search = new PlaceSearch(
    { http, clock, service: { host: 'geo.test', apiKey: '' }, language: 'de' },
    (view) => views.push(view),
  );
  // Null for a view that is not a results list, so a search that is still waiting or has failed
  // cannot pass for one with no options.
  const labels = () =>
    search.view.kind === 'results' ? search.view.options.map((option) => option.label) : null;
  return { clock, http, search, views, labels };
}

/** Types `text` one key at a time, `gapMs` apart. */
function typeKeys(t: ReturnType<typeof setUp>, text: string, gapMs: number) {
  // The clock also moves after the last key: with gaps of 120 ms, the whole name has already stood
  // for 120 ms when this returns.
  for (let i = 1; i <= text.length; i++) {
    t.search.typed(text.slice(0, i));
    t.clock.advance(gapMs);
  }
}

describe('the place search', () => {
  it('asks once typing has paused for 300 ms, with the whole name', async () => {
    const t = setUp();
    t.http.handler = () => jsonResponse(200, { results: [place('Berlin')] });
    typeKeys(t, 'Berlin', 120);
    expect(t.http.requests).toEqual([]);
    // Each key cancelled the timer left by the one before, as 120 ms is shorter than the pause.
    // Only the timer of the full name is left to run out here.
    t.clock.advance(SEARCH_PAUSE_MS);
    await flushMicrotasks();
    expect(t.http.requests).toEqual([
      'https://geo.test/v1/search?name=Berlin&count=5&language=de&format=json',
    ]);
    expect(t.labels()).toEqual(['Berlin, Germany']);
    expect(searchLine(t.search.view)).toBe('1 place found.');
  });

  it('searches at once when asked to, and only once', async () => {
    const t = setUp();
    t.http.handler = () => jsonResponse(200, { results: [place('Bonn')] });
    t.search.typed('Bonn');
    t.search.searchNow();
    await flushMicrotasks();
    expect(t.labels()).toEqual(['Bonn, Germany']);
    t.clock.advance(SEARCH_PAUSE_MS);
    // The first call cancelled the timer and cleared its handle, so the pause running out sends
    // nothing and this call finds nothing waiting.
    t.search.searchNow();
    await flushMicrotasks();
    expect(t.http.requests).toHaveLength(1);
  });

  it('sends nothing for fewer than two letters, and forgets a pending search', async () => {
    const t = setUp();
    t.search.typed('Be');
    t.search.typed('B');
    // "Be" had started a timer; "B" cancels it and starts none, so even twice the pause brings no
    // request.
    t.clock.advance(SEARCH_PAUSE_MS * 2);
    await flushMicrotasks();
    expect(t.http.requests).toEqual([]);
    expect(t.search.view).toEqual({ kind: 'idle' });
    expect(searchLine(t.search.view)).toBe('');
  });

  it('drops an answer that arrives after a later one was asked for', async () => {
    const t = setUp();
    const answers = new Map<string, Deferred<HttpResponse>>();
    // Keeps each request open under the name it asks for, so that the test can answer them out of
    // order.
    t.http.handler = (url) => {
      const answer = deferred<HttpResponse>();
      answers.set(new URL(url).searchParams.get('name')!, answer);
      return answer.promise;
    };
    t.search.typed('Par');
    t.clock.advance(SEARCH_PAUSE_MS);
    t.search.typed('Paris');
    t.clock.advance(SEARCH_PAUSE_MS);
    answers.get('Paris')!.resolve(jsonResponse(200, { results: [place('Paris')] }));
    await flushMicrotasks();
    // This answer belongs to the first text typed, while the count now stands at two, so it is
    // dropped. Without that check Parma would replace Paris.
    answers.get('Par')!.resolve(jsonResponse(200, { results: [place('Parma')] }));
    await flushMicrotasks();
    expect(t.labels()).toEqual(['Paris, Germany']);
  });

  it('drops an answer that arrives after the field was emptied', async () => {
    const t = setUp();
    const answer = deferred<HttpResponse>();
    t.http.handler = () => answer.promise;
    t.search.typed('Oslo');
    t.clock.advance(SEARCH_PAUSE_MS);
    // The timer has already run out and the request is under way, so there is no pause to cancel:
    // what drops the answer is the count that clearing raises.
    t.search.clear();
    answer.resolve(jsonResponse(200, { results: [place('Oslo')] }));
    await flushMicrotasks();
    expect(t.search.view).toEqual({ kind: 'idle' });
  });

  it.each([
    {
      case: 'no match',
      // An answer without a results list counts as no places found, not as a failure.
      answer: () => jsonResponse(200, { generationtime_ms: 0.3 }),
      line: 'No place called “Xqz” found. Check the spelling, or type latitude and longitude.',
    },
    {
      case: 'no answer',
      // The rejection's own text is discarded, and the line gives the fixed wording for a missing
      // connection.
      answer: () => Promise.reject(new Error('Failed to fetch')),
      line: 'Place search failed (no connection to the place search service). Latitude and longitude can still be typed.',
    },
    {
      case: 'a refusal',
      answer: () => jsonResponse(429, { error: true, reason: 'Too many requests' }),
      line: 'Place search failed (HTTP 429: Too many requests). Latitude and longitude can still be typed.',
    },
    {
      // The service's reason is a sentence of its own: its stop is not doubled by the line's.
      case: 'a refusal whose reason ends a sentence',
      // Only the stop at the very end is taken off; the one between the two sentences stays.
      answer: () =>
        jsonResponse(429, {
          error: true,
          reason: 'Daily API request limit exceeded. Please try again tomorrow.',
        }),
      line: 'Place search failed (HTTP 429: Daily API request limit exceeded. Please try again tomorrow). Latitude and longitude can still be typed.',
    },
    {
      case: 'an error flagged in a 200 answer',
      // The status alone does not make an answer good: the error flag turns it into a failure,
      // here without an HTTP status in the line.
      answer: () => jsonResponse(200, { error: true, reason: 'Invalid API key.' }),
      line: 'Place search failed (Invalid API key). Latitude and longitude can still be typed.',
    },
  ])('says so on $case', async ({ answer, line }) => {
    const t = setUp();
    t.http.handler = answer;
    // The spaces around the name are gone from the query, as the line for no match quotes it
    // without them.
    t.search.typed(' Xqz ');
    // The waiting line shows as soon as the text is typed, before the pause has run out or a
    // request is sent.
    expect(searchLine(t.search.view)).toBe('Searching…');
    t.clock.advance(SEARCH_PAUSE_MS);
    await flushMicrotasks();
    expect(searchLine(t.search.view)).toBe(line);
  });

  it.each([
    {
      case: 'names alike in other countries: the name and country',
      results: [
        { ...place('Berlin'), admin1: 'Land Berlin' },
        { ...place('Berlin'), admin1: 'New Jersey', country: 'United States', latitude: 39.8 },
      ],
      names: ['Berlin, Germany', 'Berlin, United States'],
    },
    {
      case: 'names alike in one country: each with its region',
      results: [
        { ...place('Berlin'), admin1: 'Land Berlin' },
        { ...place('Berlin'), admin1: 'Schleswig-Holstein', latitude: 54.03, longitude: 10.45 },
        { ...place('Berlingerode'), admin1: 'Thuringia', latitude: 51.46 },
      ],
      names: [
        'Berlin, Land Berlin, Germany',
        'Berlin, Schleswig-Holstein, Germany',
        'Berlingerode, Germany',
      ],
    },
  ])('names each place found as it is kept once chosen: $case', async ({ results, names }) => {
    const t = setUp();
    t.http.handler = () => jsonResponse(200, { results });
    t.search.typed('Berlin');
    t.search.searchNow();
    await flushMicrotasks();
    const view = t.search.view;
    // A name depends on the other places found with it: two Berlins in Germany each take their
    // region, while Berlingerode, sharing its name with none, goes without.
    expect(view.kind === 'results' ? view.options.map((option) => option.name) : null).toEqual(
      names,
    );
  });
});
