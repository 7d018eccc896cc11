/**
 * A push service on 127.0.0.1 over HTTPS, for tests of the relay and for the benchmark. It
 * hands out subscriptions whose private keys it keeps, and for every request it receives it
 * records the headers, checks the VAPID authorization on its own, and decrypts the body
 * (aes128gcm) with the subscription's keys, so a test sees what a browser would get. Its
 * answers can be programmed per subscription: a status with headers, a redirect, or no answer
 * at all; stopped, it refuses connections until started again on the same port.
 *
 * Plain Node: the browser tests use it as well as Vitest.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { PushSubscriptionJson } from '../../../src/shared/relay-api.ts';
import { p256KeyPair } from './p256-keys.ts';
import type { CheckJob } from './push-check-worker.ts';
import { decryptAes128gcm } from './push-crypto.ts';
import { readBody } from './read-body.ts';
import { type TestTls, testTls } from './test-tls.ts';
import { checkVapid, type VapidCheck } from './vapid-check.ts';

/** How the service answers one request. */
export type PushAnswer =
  | {
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string;
      /** Answers only after this long, as a slow service would. */
      readonly delayMs?: number;
    }
  /** Reads the request and never answers: the sender's time-out has to end it. */
  | { readonly hang: true };

export const answers = {
  created: (): PushAnswer => ({ status: 201 }),
  status: (status: number, body = ''): PushAnswer => ({ status, body }),
  retryAfter: (status: number, seconds: number): PushAnswer => ({
    status,
    headers: { 'Retry-After': String(seconds) },
  }),
  redirect: (status: 301 | 302 | 307 | 308, location: string): PushAnswer => ({
    status,
    headers: { Location: location },
  }),
  hang: (): PushAnswer => ({ hang: true }),
  slow: (delayMs: number, status = 201): PushAnswer => ({ status, delayMs }),
} as const;

export interface ReceivedPush {
  /** Order of arrival, from 1. */
  readonly seq: number;
  /** Epoch ms when the request's headers arrived. */
  readonly receivedAt: number;
  readonly method: string;
  /** Path of the request, e.g. `/push/<id>`. */
  readonly path: string;
  /** The endpoint this request was sent to, as the service handed it out. */
  readonly endpoint: string;
  /** Whether the path is a subscription this service handed out. */
  readonly known: boolean;
  readonly ttl: number | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly contentEncoding: string | undefined;
  readonly vapid: VapidCheck;
  /** The decrypted payload, or undefined when the body could not be decrypted. */
  readonly payload: string | undefined;
  readonly payloadError: string | undefined;
  /** What the service answered: a status, or 'hang'. */
  readonly answered: number | 'hang';
}

export interface FakePushServiceOptions {
  /** Defaults to the run's certificates (see testTls). */
  readonly tls?: TestTls;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The relay's VAPID public key (base64url); when set, every request must be signed by it. */
  readonly vapidPublicKey?: string;
  /**
   * Check pushes on this many threads instead of in-line, for a benchmark that would
   * otherwise measure the checks. A push is then in `received` once it is checked, which may
   * be after its answer and out of order (`seq` keeps the order of arrival).
   */
  readonly checkThreads?: number;
}

interface SubscriptionKeys {
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
}

type Target = PushSubscriptionJson | string;

const PUSH_PATH = '/push/';
const MAX_BODY = 64 * 1024;

export class FakePushService {
  /** The relay's VAPID public key the requests are checked against, when known. */
  vapidPublicKey: string | undefined;
  /** The answer when nothing was programmed for a request. */
  defaultAnswer: PushAnswer = answers.created();

  readonly #tls: TestTls;
  readonly #keys = new Map<string, SubscriptionKeys>();
  readonly #handedOut: PushSubscriptionJson[] = [];
  readonly #queued = new Map<string, PushAnswer[]>();
  readonly #received: ReceivedPush[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;
  #port: number;
  #arrivals = 0;
  #checkers: CheckerPool | undefined;

  private constructor(options: FakePushServiceOptions, tls: TestTls) {
    this.#tls = tls;
    this.#port = options.port ?? 0;
    this.vapidPublicKey = options.vapidPublicKey;
    if (options.checkThreads) this.#checkers = new CheckerPool(options.checkThreads);
  }

  static async start(options: FakePushServiceOptions = {}): Promise<FakePushService> {
    const service = new FakePushService(options, options.tls ?? (await testTls()));
    await service.start();
    return service;
  }

  get port(): number {
    return this.#port;
  }

  /** `https://127.0.0.1:<port>`: the `aud` a VAPID token for this service must name. */
  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  /** `127.0.0.1:<port>`, the form the relay's list of push hosts takes. */
  get host(): string {
    return `127.0.0.1:${this.#port}`;
  }

  /** The authority's certificate file the service's certificate chains to. */
  get caCertPath(): string {
    return this.#tls.caCertPath;
  }

  get running(): boolean {
    return this.#server !== undefined;
  }

  /** Every request received so far, in order of arrival. */
  get received(): readonly ReceivedPush[] {
    return this.#received;
  }

  /** A subscription as a browser's PushSubscription.toJSON() gives it, with fresh keys. */
  newSubscription(): PushSubscriptionJson {
    const id = randomUUID();
    const { privateKey, publicKey } = p256KeyPair();
    const auth = randomBytes(16);
    this.#keys.set(id, { privateKey, publicKey, auth });
    const subscription: PushSubscriptionJson = {
      endpoint: `${this.origin}${PUSH_PATH}${id}`,
      expirationTime: null,
      keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    };
    this.#handedOut.push(subscription);
    return subscription;
  }

  /** Every subscription handed out so far. */
  get subscriptions(): readonly PushSubscriptionJson[] {
    return this.#handedOut;
  }

  /** The next requests to `target` get these answers in turn, then the default one. */
  answer(target: Target, ...next: PushAnswer[]): void {
    const id = idOf(target);
    this.#queued.set(id, [...(this.#queued.get(id) ?? []), ...next]);
  }

  /** The requests received for one subscription (or endpoint), in order. */
  pushesTo(target: Target): ReceivedPush[] {
    const path = pathOf(target);
    return this.#received.filter((push) => push.path === path);
  }

  /** The first request, received already or yet to come, for which `predicate` holds. */
  waitForPush(
    predicate: (push: ReceivedPush) => boolean,
    timeoutMs = 20_000,
  ): Promise<ReceivedPush> {
    return this.#waitFor(() => this.#received.find(predicate), timeoutMs, 'a matching push');
  }

  /** Waits until `condition` holds over the requests received, re-checked at each arrival. */
  waitForReceived(
    condition: (received: readonly ReceivedPush[]) => boolean,
    timeoutMs = 20_000,
  ): Promise<readonly ReceivedPush[]> {
    return this.#waitFor(
      () => (condition(this.#received) ? this.#received : undefined),
      timeoutMs,
      'the expected pushes',
    );
  }

  /** Listens (again) on the service's port; after stop(), the same endpoints work again. */
  async start(): Promise<void> {
    if (this.#server) return;
    const server = createServer({ key: this.#tls.key, cert: this.#tls.cert }, (request, response) =>
      this.#handle(request, response),
    );
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address && typeof address === 'object') this.#port = address.port;
    this.#server = server;
  }

  /** Closes the port and every open connection, hanging requests included. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  /** Stops, and ends the checking threads for good. */
  async close(): Promise<void> {
    await this.stop();
    await this.#checkers?.close();
    this.#checkers = undefined;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const receivedAt = Date.now();
    const seq = ++this.#arrivals;
    const path = (request.url ?? '').split('?')[0] ?? '';
    const id = path.startsWith(PUSH_PATH) ? path.slice(PUSH_PATH.length) : '';
    const keys = this.#keys.get(id);
    let body: Buffer;
    try {
      body = await readBody(request, MAX_BODY);
    } catch {
      response.destroy();
      return;
    }
    const answer = this.#queued.get(id)?.shift() ?? this.defaultAnswer;
    const header = (name: string): string | undefined => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const ttl = header('ttl');
    const seen = {
      seq,
      receivedAt,
      method: request.method ?? '',
      path,
      endpoint: `${this.origin}${path}`,
      known: keys !== undefined,
      ttl: ttl === undefined ? undefined : Number(ttl),
      urgency: header('urgency'),
      topic: header('topic'),
      contentEncoding: header('content-encoding'),
      answered: 'hang' in answer ? 'hang' : answer.status,
    } as const;
    const authorization = header('authorization');
    if (this.#checkers) {
      // Recorded once checked; the answer does not wait for it.
      void this.#checkers
        .check({
          body,
          keys,
          authorization,
          audience: this.origin,
          publicKey: this.vapidPublicKey,
          now: receivedAt,
        })
        .then((checked) => this.#record({ ...seen, ...checked }));
    } else {
      const decrypted = keys
        ? decrypt(body, keys)
        : { payload: undefined, error: 'unknown subscription' };
      this.#record({
        ...seen,
        vapid: checkVapid(authorization, {
          audience: this.origin,
          publicKey: this.vapidPublicKey,
          now: receivedAt,
        }),
        payload: decrypted.payload,
        payloadError: decrypted.error,
      });
    }
    if ('hang' in answer) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (response.destroyed) return;
    response.writeHead(answer.status, { 'Content-Type': 'text/plain', ...answer.headers });
    response.end(answer.body ?? '');
  }

  #record(push: ReceivedPush): void {
    this.#received.push(push);
    for (const wake of [...this.#waiters]) wake();
  }

  #waitFor<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = probe();
        if (found === undefined) return false;
        this.#waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = (): void => {
        check();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        reject(new Error(`no ${what} within ${timeoutMs} ms; received: ${this.describe()}`));
      }, timeoutMs);
      if (!check()) this.#waiters.add(wake);
    });
  }

  /** A short account of what arrived, for failure messages. */
  describe(): string {
    if (this.#received.length === 0) return 'nothing';
    return this.#received
      .slice(-20)
      .map(
        (p) =>
          `#${p.seq} ${p.method} ${p.path} → ${p.answered}${p.vapid.valid ? '' : ' (bad VAPID)'}`,
      )
      .join('; ');
  }
}

export function startFakePushService(options?: FakePushServiceOptions): Promise<FakePushService> {
  return FakePushService.start(options);
}

function idOf(target: Target): string {
  return pathOf(target).slice(PUSH_PATH.length);
}

function pathOf(target: Target): string {
  const endpoint = typeof target === 'string' ? target : target.endpoint;
  return new URL(endpoint).pathname;
}

function decrypt(
  body: Buffer,
  keys: SubscriptionKeys,
): { payload: string | undefined; error: string | undefined } {
  try {
    return { payload: decryptAes128gcm(body, keys).toString('utf8'), error: undefined };
  } catch (error) {
    return { payload: undefined, error: error instanceof Error ? error.message : String(error) };
  }
}

type Checked = Pick<ReceivedPush, 'vapid' | 'payload' | 'payloadError'>;

/** Threads that run the checks, each given jobs in turn. */
class CheckerPool {
  readonly #workers: Worker[];
  readonly #pending = new Map<number, (checked: Checked) => void>();
  #next = 0;
  #jobs = 0;

  constructor(size: number) {
    // The worker is TypeScript, which Node runs by stripping its types.
    const url = new URL('./push-check-worker.ts', import.meta.url);
    this.#workers = Array.from({ length: size }, () => {
      const worker = new Worker(url);
      worker.on('message', (result: Checked & { job: number }) => {
        const settle = this.#pending.get(result.job);
        this.#pending.delete(result.job);
        settle?.({
          vapid: result.vapid,
          payload: result.payload,
          payloadError: result.payloadError,
        });
      });
      worker.unref();
      return worker;
    });
  }

  check(
    job: Omit<CheckJob, 'job' | 'keys'> & { keys: SubscriptionKeys | undefined },
  ): Promise<Checked> {
    const id = ++this.#jobs;
    const worker = this.#workers[this.#next++ % this.#workers.length]!;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      worker.postMessage({ ...job, job: id } satisfies CheckJob);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
