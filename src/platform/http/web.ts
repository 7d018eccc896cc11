import { errorText } from '../../shared/errors';
import type { HttpClient, HttpResponse } from './definitions';

/**
 * The browser's fetch as the HTTP client. Each GET is a request of its own: nothing from the
 * HTTP cache, no cookies or other credentials, no Referer, and no headers of the app's own.
 *
 * Redirects are followed by the browser, which allows up to 20 and offers no way to lower
 * that; a native adapter of this port caps them at 5.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'GET',
        cache: 'no-store',
        redirect: 'follow',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch (error) {
      // Chromium says no more than "Failed to fetch" for every network failure (offline,
      // DNS, TLS, refused by CORS or the page's CSP); the console has the detail.
      throw error instanceof Error ? error : new Error(String(error));
    }
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      throw new Error(`Reading the answer failed: ${errorText(error)}`);
    }
    // Headers iterate with lower-case names, repeated fields already joined with ", ".
    return {
      status: response.status,
      headers: new Map(response.headers),
      body: new Uint8Array(body),
    };
  }
}
