/*
 * Keeps each error call in memory, in call order, for tests to read.
 */
import type { ErrorLog } from './definitions';

export interface LoggedLine {
  message: string;
  error: unknown;
}

export class FakeErrorLog implements ErrorLog {
  readonly lines: LoggedLine[] = [];

  error(message: string, error?: unknown): void {
    this.lines.push({ message, error });
  }
}
