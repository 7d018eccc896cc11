/**
 * Reading the JSON of Open-Meteo's answers, the forecast's and the place search's alike.
 *
 * The reason the services give when they refuse a request: their error answers are
 * JSON, `{"error": true, "reason": "Daily API request limit exceeded. Please try again
 * tomorrow."}`, under a status such as 400 or 429. The forecast and the place search both
 * show it after the status, as it says what went wrong and often when to try again.
 */

/** The reason in an error answer's body, trimmed; null when it gives none. Never throws. */
export function serviceReason(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    return isObject(json) ? reasonOf(json) : null;
  } catch {
    // A refusal from something in front of the service, such as an HTML error page.
    return null;
  }
}

/** The "reason" of a parsed answer, when it is text that says something. */
export function reasonOf(json: Record<string, unknown>): string | null {
  return typeof json.reason === 'string' && json.reason.trim() !== '' ? json.reason.trim() : null;
}

/**
 * A sentence as a clause inside a longer line: without its closing full stops, so that the
 * line's own punctuation after it does not double them ("… tomorrow)." and not "… tomorrow.).").
 */
export function withoutFinalStop(text: string): string {
  return text.replace(/\.+$/, '');
}

/** A JSON object, as opposed to an array, null or a plain value. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
