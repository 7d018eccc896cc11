/**
 * The phones of `npm run bench:day`, on a thread of their own: each request they are handed
 * (a top-up put or a delete) is made to the relay named, and answered with its status (0 when
 * the connection failed) and how long it took. Off the bench's main thread, which also runs the
 * push service, so that a slow push service and slow phones never hide behind each other.
 */
import { parentPort, Worker } from 'node:worker_threads';

export interface PhoneRequest {
  readonly job: number;
  readonly url: string;
  readonly method: 'PUT' | 'DELETE';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface PhoneAnswer {
  readonly job: number;
  readonly status: number;
  readonly ms: number;
}

parentPort?.on('message', async (request: PhoneRequest) => {
  const started = performance.now();
  let status = 0;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    await response.arrayBuffer();
    status = response.status;
  } catch {
    // A relay killed under the request: status 0, and the bench tries another.
  }
  const answer: PhoneAnswer = { job: request.job, status, ms: performance.now() - started };
  parentPort?.postMessage(answer);
});

/** The phone threads, from the bench's side: handed requests in turn. */
export class Phones {
  readonly #workers: Worker[];
  readonly #pending = new Map<number, (answer: PhoneAnswer) => void>();
  #next = 0;
  #jobs = 0;

  constructor(size: number) {
    const url = new URL(import.meta.url);
    this.#workers = Array.from({ length: size }, () => {
      const worker = new Worker(url);
      worker.on('message', (answer: PhoneAnswer) => {
        const settle = this.#pending.get(answer.job);
        this.#pending.delete(answer.job);
        settle?.(answer);
      });
      worker.unref();
      return worker;
    });
  }

  request(request: Omit<PhoneRequest, 'job'>): Promise<PhoneAnswer> {
    const job = ++this.#jobs;
    const worker = this.#workers[this.#next++ % this.#workers.length]!;
    return new Promise((resolve) => {
      this.#pending.set(job, resolve);
      worker.postMessage({ ...request, job } satisfies PhoneRequest);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
