import { Worker } from 'node:worker_threads';
import {
  createDirectSender,
  type PushOutcome,
  type SendableAlarm,
  type Sender,
  type SenderOptions,
} from './sender.ts';
import type { AlarmRow } from './storage/alarms.ts';

/** What a send thread is started with: the sender's settings, all of them plain data. */
export type SendThreadOptions = Omit<SenderOptions, 'clock' | 'sendNotification' | 'lookup'>;

export interface SendRequest {
  readonly id: number;
  readonly alarm: SendableAlarm;
}

/** A thread's first message says it is ready; the others answer requests. */
export type SendAnswer =
  { readonly ready: true } | { readonly id: number; readonly outcome: PushOutcome };

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, (outcome: PushOutcome) => void>;
  ready: boolean;
}

/** This many sends in flight on the main thread at once make a burst that starts the threads. */
export const BURST_SENDS = 16;

/**
 * Encrypting a push (an ECDH agreement and key derivations per message, RFC 8291) costs more
 * CPU than anything else the server does, so many alarms due at once would queue on one
 * thread. When a burst comes, the sender starts a few worker threads, each with its own
 * connections, and hands them the sends, leaving this thread to schedule; until they are
 * ready, and whenever few alarms are due, it sends here. Starting a thread costs about half a
 * second of CPU, which a server that sends a few alarms a minute never pays. Without threads
 * (or with a send function or lookup given, as tests do) everything runs here.
 */
export function createSender(options: SenderOptions & { readonly threads?: number }): Sender {
  const direct = createDirectSender(options);
  const threads = options.threads ?? 0;
  if (threads <= 0 || options.sendNotification !== undefined || options.lookup !== undefined) {
    return direct;
  }
  return new SendPool(options, threads, direct);
}

export class SendPool implements Sender {
  readonly #threads: (Thread | undefined)[];
  readonly #options: SendThreadOptions;
  readonly #direct: ReturnType<typeof createDirectSender>;
  #directInFlight = 0;
  #nextId = 1;
  #closed = false;

  constructor(
    options: SenderOptions,
    count: number,
    direct: ReturnType<typeof createDirectSender>,
  ) {
    const { clock: _clock, sendNotification: _send, lookup: _lookup, ...plain } = options;
    this.#options = { ...plain, concurrency: Math.ceil(options.concurrency / count) };
    this.#threads = Array.from({ length: count }, () => undefined);
    this.#direct = direct;
  }

  async send(alarm: AlarmRow): Promise<PushOutcome> {
    const thread = this.#leastBusyReady();
    if (thread === undefined) {
      if (this.#directInFlight + 1 >= BURST_SENDS) this.warm();
      this.#directInFlight++;
      try {
        return await this.#direct.send(alarm);
      } finally {
        this.#directInFlight--;
      }
    }
    const id = this.#nextId++;
    const request: SendRequest = {
      id,
      alarm: {
        id: alarm.id,
        endpoint: alarm.endpoint,
        p256dh: alarm.p256dh,
        auth: alarm.auth,
        title: alarm.title,
        body: alarm.body,
        tag: alarm.tag,
        navigate: alarm.navigate,
        fireAt: alarm.fireAt,
        sunsetAt: alarm.sunsetAt,
      },
    };
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage(request);
    });
  }

  /** Threads ready to send, for diagnostics and tests. */
  get readyThreads(): number {
    return this.#threads.filter((thread) => thread?.ready).length;
  }

  /** Starts the threads that are not running. */
  warm(): void {
    if (this.#closed) return;
    for (let i = 0; i < this.#threads.length; i++) this.#threads[i] ?? this.#start(i);
  }

  close(): void {
    this.#closed = true;
    this.#direct.close();
    for (const thread of this.#threads) void thread?.worker.terminate();
  }

  #leastBusyReady(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.#threads) {
      if (thread?.ready && (best === undefined || thread.pending.size < best.pending.size)) {
        best = thread;
      }
    }
    return best;
  }

  #start(index: number): Thread {
    const worker = new Worker(new URL('./send-thread.mjs', import.meta.url), {
      workerData: this.#options,
    });
    // The sends in flight keep the scheduler waiting, not the thread the process.
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), ready: false };
    worker.on('message', (answer: SendAnswer) => {
      if ('ready' in answer) {
        thread.ready = true;
        return;
      }
      const resolve = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      resolve?.(answer.outcome);
    });
    const lost = (status: string) => {
      if (this.#threads[index] === thread) this.#threads[index] = undefined;
      // Whatever it was sending may or may not have gone out: try again, as after a crash.
      for (const resolve of thread.pending.values()) resolve({ kind: 'retry', status });
      thread.pending.clear();
    };
    worker.on('error', () => lost('send-thread-failed'));
    worker.on('exit', () => lost('send-thread-ended'));
    this.#threads[index] = thread;
    return thread;
  }
}
