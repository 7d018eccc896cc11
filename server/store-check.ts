import { Worker } from 'node:worker_threads';

/** What a check of an embedded store's file found: quick_check's lines other than "ok". */
export interface CheckResult {
  readonly problems: readonly string[];
  /** A backup's copy only: the pending alarms it holds. */
  readonly alarms?: number;
}

/** The check could not be run; `errcode` is SQLite's when it was SQLite that said so. */
export class CheckFailedError extends Error {
  readonly errcode: number | undefined;

  constructor(message: string, errcode: number | undefined) {
    super(message);
    this.errcode = errcode;
  }
}

type Answer = CheckResult | { readonly error: { message: string; errcode?: number } };

/**
 * Runs PRAGMA quick_check on `file` in a thread of its own, so that the event loop goes on
 * answering puts while every page is read. `copy`: a backup's copy, made a database of one
 * file first and its alarms counted, and when sound, synced and moved to `moveTo`; else the
 * live store, read as it stands on the disk.
 */
export function checkInThread(file: string, copy: boolean, moveTo?: string): Promise<CheckResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./store-check-thread.mjs', import.meta.url), {
      workerData: { file, copy, moveTo },
    });
    let answered = false;
    worker.once('message', (answer: Answer) => {
      answered = true;
      if ('error' in answer)
        reject(new CheckFailedError(answer.error.message, answer.error.errcode));
      else resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new CheckFailedError(`the check's thread ended (${code})`, undefined));
    });
  });
}
