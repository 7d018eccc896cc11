import {
  type GeocodingService,
  type Place,
  placeLabel,
  placeName,
  placeSearchUrl,
  readPlaces,
  searchQuery,
} from '../../location/geocoding';
import type { Clock } from '../../platform/clock/definitions';
import type { HttpClient, HttpResponse } from '../../platform/http/definitions';
import { errorText } from '../../shared/errors';
import { withoutFinalStop } from '../../sunset/service-json';

/**
 * The place search as the search field runs it: a search starts once typing has paused, and
 * only the answer to the text as it now stands is shown. Loaded with the field's own code,
 * when the field is first used.
 */

/** How long typing must pause before the typed name is searched. */
export const SEARCH_PAUSE_MS = 300;

export interface PlaceSearchDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly service: GeocodingService;
  /** The language the places are named in, such as "en". */
  readonly language: string;
}

/** A place as the results list shows it. */
export interface PlaceOption {
  readonly place: Place;
  /** "name, admin1, country". */
  readonly label: string;
  /** The name kept once it is chosen: "name, country", with the region where it tells apart. */
  readonly name: string;
}

/** What the search shows. */
export type SearchView =
  /** Too little typed to search. */
  | { readonly kind: 'idle' }
  /** Waiting for typing to pause, or for the answer. */
  | { readonly kind: 'searching'; readonly query: string }
  | { readonly kind: 'results'; readonly query: string; readonly options: readonly PlaceOption[] }
  | { readonly kind: 'noMatch'; readonly query: string }
  /** No answer, or one that cannot be read; `reason` says which. */
  | { readonly kind: 'failed'; readonly query: string; readonly reason: string };

export const SEARCH_TEXTS = {
  searching: 'Searching…',
  noMatch: (query: string) =>
    `No place called “${query}” found. Check the spelling, or type latitude and longitude.`,
  // The reason within the brackets, as the service's own sentence may end it with a stop.
  failed: (reason: string) =>
    `Place search failed (${withoutFinalStop(reason)}). Latitude and longitude can still be typed.`,
  found: (count: number) => (count === 1 ? '1 place found.' : `${count} places found.`),
  noConnection: 'no connection to the place search service',
} as const;

/** The line under the field for a view: what the search is doing, or why it found nothing. */
export function searchLine(view: SearchView): string {
  switch (view.kind) {
    case 'idle':
      return '';
    case 'searching':
      return SEARCH_TEXTS.searching;
    case 'results':
      return SEARCH_TEXTS.found(view.options.length);
    case 'noMatch':
      return SEARCH_TEXTS.noMatch(view.query);
    case 'failed':
      return SEARCH_TEXTS.failed(view.reason);
  }
}

export class PlaceSearch {
  private current: SearchView = { kind: 'idle' };
  private cancelPause: (() => void) | null = null;
  /** Counts the texts typed: an answer to an earlier one has been overtaken and is dropped. */
  private generation = 0;

  constructor(
    private readonly deps: PlaceSearchDeps,
    private readonly changed: (view: SearchView) => void,
  ) {}

  get view(): SearchView {
    return this.current;
  }

  /** The field's text changed: searched once typing pauses, from two letters on. */
  typed(text: string): void {
    this.generation++;
    this.cancelPause?.();
    this.cancelPause = null;
    const query = searchQuery(text);
    if (query === null) {
      this.show({ kind: 'idle' });
      return;
    }
    const generation = this.generation;
    this.show({ kind: 'searching', query });
    this.cancelPause = this.deps.clock.setTimer(SEARCH_PAUSE_MS, () => {
      this.cancelPause = null;
      void this.search(query, generation);
    });
  }

  /** Searches at once what waits for typing to pause (the keyboard's Enter, or "Search"). */
  searchNow(): void {
    const view = this.current;
    if (this.cancelPause === null || view.kind !== 'searching') return;
    this.cancelPause();
    this.cancelPause = null;
    void this.search(view.query, this.generation);
  }

  /** Stops what is pending, so that nothing arrives after the search was given up. */
  clear(): void {
    this.typed('');
  }

  private async search(query: string, generation: number): Promise<void> {
    const view = await this.answer(query);
    if (generation === this.generation) this.show(view);
  }

  /** What the service says to a query; never throws. */
  private async answer(query: string): Promise<SearchView> {
    const { http, service, language } = this.deps;
    let response: HttpResponse;
    try {
      response = await http.get(placeSearchUrl(service, query, language));
    } catch {
      // No answer at all is told in our words: the browsers' own ("Failed to fetch",
      // "NetworkError when attempting to fetch resource.") differ and say little.
      return { kind: 'failed', query, reason: SEARCH_TEXTS.noConnection };
    }
    try {
      const places = readPlaces(response);
      return places.length === 0
        ? { kind: 'noMatch', query }
        : {
            kind: 'results',
            query,
            options: places.map((place) => ({
              place,
              label: placeLabel(place),
              name: placeName(place, places),
            })),
          };
    } catch (error) {
      return { kind: 'failed', query, reason: errorText(error) };
    }
  }

  private show(view: SearchView): void {
    this.current = view;
    this.changed(view);
  }
}
