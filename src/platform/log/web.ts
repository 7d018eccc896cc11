/*
 * Writes to the browser console, omitting the error argument when undefined.
 */
import type { ErrorLog } from './definitions';

export class ConsoleErrorLog implements ErrorLog {
  error(message: string, error?: unknown): void {
    if (error === undefined) console.error(message);
    else console.error(message, error);
  }
}
