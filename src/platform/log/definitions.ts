/**
 * The error log: the only place the app writes lines to. Failures that no operation catches
 * end up here, and the screen keeps running.
 */
export interface ErrorLog {
  error(message: string, error?: unknown): void;
}
