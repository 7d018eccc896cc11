/** A failure's own description, for messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
