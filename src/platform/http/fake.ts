import type { HttpClient, HttpResponse } from './definitions';

export type FakeHttpHandler = (url: string) => HttpResponse | Promise<HttpResponse>;

/** Answers each GET with `handler`; records every address asked for. */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];

  constructor(public handler: FakeHttpHandler = () => jsonResponse(404, {})) {}

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    return this.handler(url);
  }
}

export function textResponse(
  status: number,
  text: string,
  contentType: string | null = 'application/json',
): HttpResponse {
  const headers = new Map<string, string>();
  if (contentType !== null) headers.set('content-type', contentType);
  return { status, headers, body: new TextEncoder().encode(text) };
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return textResponse(status, JSON.stringify(value));
}
