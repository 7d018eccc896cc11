/** One answer of the HTTP client: the whole body, undecoded. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * One GET of `url` with no headers of the app's own. Fails with an Error whose message
   * describes the failure (no connection, refused, aborted...).
   */
  get(url: string): Promise<HttpResponse>;
}
