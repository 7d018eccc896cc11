/**
 * A push service that a real Firefox subscribes at, for the browser tests: on one side the
 * WebSocket protocol Firefox speaks to its push server (`dom.push.serverURL`), on the other
 * HTTPS endpoints on 127.0.0.1 that take the relay's pushes (RFC 8030, VAPID, aes128gcm).
 *
 * Unlike FakePushService it holds no keys: the browser made them, so the body is passed on
 * to the browser as it came, still encrypted, and the browser decrypts it. A push for a
 * browser that is not connected waits for its next `hello`, as a real service keeps it.
 *
 * The WebSocket side, as Firefox's client sends and expects it:
 *   → {messageType: 'hello', uaid, channelIDs, use_webpush}   ← {messageType: 'hello', uaid, status: 200}
 *   → {messageType: 'register', channelID, key}                ← {…, status: 200, pushEndpoint}
 *   → {messageType: 'unregister', channelID}                   ← {…, status: 200}
 *   ← {messageType: 'notification', channelID, version, data, headers: {encoding}}
 *   → {messageType: 'ack', updates: [{channelID, version, code}]}
 *   → {} (a ping)                                              ← {}
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { readBody } from './read-body.ts';
import type { TestTls } from './test-tls.ts';
import { checkVapid } from './vapid-check.ts';

const PUSH_PATH = '/wpush/';
const MAX_BODY = 8 * 1024;

/** One push the relay sent to an endpoint of this service. */
export interface ForwardedPush {
  readonly channelID: string;
  readonly endpoint: string;
  /** Epoch ms when the request arrived. */
  readonly receivedAt: number;
  readonly ttl: number | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly contentEncoding: string | undefined;
  /** Size of the encrypted body, in bytes. */
  readonly size: number;
  readonly vapidValid: boolean;
  readonly vapidProblems: readonly string[];
  /** What the service answered the relay. */
  readonly answered: number;
  /** Epoch ms when it went to the browser over the WebSocket, if it did. */
  deliveredAt: number | undefined;
  /** Epoch ms when the browser acknowledged it, and with which code (100: taken). */
  ackedAt: number | undefined;
  ackCode: number | undefined;
}

interface Channel {
  readonly uaid: string;
  readonly endpoint: string;
  /** The application server key Firefox registered the channel with. */
  readonly key: string | undefined;
}

interface PendingNotification {
  readonly push: ForwardedPush;
  readonly version: string;
  readonly data: string;
}

export class FirefoxPushService {
  /** The relay's VAPID public key; when set, a push must be signed by it. */
  vapidPublicKey: string | undefined;

  readonly #tls: TestTls;
  readonly #channels = new Map<string, Channel>();
  readonly #connections = new Map<string, WebSocket>();
  readonly #pending = new Map<string, PendingNotification[]>();
  readonly #byVersion = new Map<string, ForwardedPush>();
  readonly #received: ForwardedPush[] = [];
  /** By endpoint: pushes to it reach the browser at that instant, not before. */
  readonly #heldUntil = new Map<string, number>();
  #https: Server | undefined;
  #ws: WebSocketServer | undefined;
  #httpsPort = 0;
  #wsPort = 0;

  private constructor(tls: TestTls) {
    this.#tls = tls;
  }

  static async start(options: { readonly tls: TestTls }): Promise<FirefoxPushService> {
    const service = new FirefoxPushService(options.tls);
    await service.#listen();
    return service;
  }

  /** What Firefox's `dom.push.serverURL` must name. */
  get serverURL(): string {
    return `ws://127.0.0.1:${this.#wsPort}/`;
  }

  /** `127.0.0.1:<port>` of the HTTPS side, the form the relay's list of push hosts takes. */
  get host(): string {
    return `127.0.0.1:${this.#httpsPort}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  /** Every push received, in order of arrival. */
  get received(): readonly ForwardedPush[] {
    return this.#received;
  }

  /** The pushes sent to one endpoint this service handed out. */
  pushesTo(endpoint: string): ForwardedPush[] {
    return this.#received.filter((push) => push.endpoint === endpoint);
  }

  /** The endpoints handed out so far, each with the key it was registered with. */
  get endpoints(): { readonly endpoint: string; readonly key: string | undefined }[] {
    return [...this.#channels.values()].map(({ endpoint, key }) => ({ endpoint, key }));
  }

  /**
   * Pushes to the endpoint that arrive before `atMs` reach the browser only then, as to a
   * phone out of reach for a while: so that a test sees a push come after a window's timer,
   * or after its sunset.
   */
  holdUntil(endpoint: string, atMs: number): void {
    this.#heldUntil.set(endpoint, atMs);
  }

  async stop(): Promise<void> {
    for (const socket of this.#connections.values()) socket.terminate();
    await Promise.all([
      new Promise<void>((resolve) => (this.#ws ? this.#ws.close(() => resolve()) : resolve())),
      new Promise<void>((resolve) => {
        this.#https?.closeAllConnections();
        this.#https ? this.#https.close(() => resolve()) : resolve();
      }),
    ]);
  }

  async #listen(): Promise<void> {
    const https = createServer({ key: this.#tls.key, cert: this.#tls.cert }, (request, response) =>
      this.#receive(request, response).catch(() => response.destroy()),
    );
    await new Promise<void>((resolve, reject) => {
      https.once('error', reject);
      https.listen(0, '127.0.0.1', () => resolve());
    });
    this.#https = https;
    this.#httpsPort = (https.address() as AddressInfo).port;
    const ws = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('listening', () => resolve());
    });
    ws.on('connection', (socket) => this.#connect(socket));
    this.#ws = ws;
    this.#wsPort = (ws.address() as AddressInfo).port;
  }

  #connect(socket: WebSocket): void {
    let uaid: string | undefined;
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    socket.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        socket.close(1002, 'not JSON');
        return;
      }
      switch (message.messageType) {
        case 'hello': {
          // A uaid the service does not know gets a new one, as after a reset of the service.
          const asked = typeof message.uaid === 'string' ? message.uaid : '';
          uaid = this.#knowsUaid(asked) ? asked : randomUUID();
          this.#connections.get(uaid)?.terminate();
          this.#connections.set(uaid, socket);
          send({ messageType: 'hello', uaid, status: 200, use_webpush: true, broadcasts: {} });
          for (const waiting of this.#pending.get(uaid)?.splice(0) ?? []) {
            this.#deliver(socket, waiting);
          }
          return;
        }
        case 'register': {
          if (uaid === undefined) return;
          const channelID = String(message.channelID);
          const endpoint = `${this.origin}${PUSH_PATH}${channelID}`;
          const key = typeof message.key === 'string' ? message.key : undefined;
          this.#channels.set(channelID, { uaid, endpoint, key });
          send({ messageType: 'register', channelID, status: 200, pushEndpoint: endpoint, uaid });
          return;
        }
        case 'unregister': {
          const channelID = String(message.channelID);
          this.#channels.delete(channelID);
          send({ messageType: 'unregister', channelID, status: 200 });
          return;
        }
        case 'ack': {
          const updates = Array.isArray(message.updates) ? message.updates : [];
          for (const update of updates as { version?: string; code?: number }[]) {
            const push = this.#byVersion.get(String(update.version));
            if (push === undefined) continue;
            push.ackedAt = Date.now();
            push.ackCode = update.code ?? 100;
          }
          return;
        }
        case undefined:
          send({}); // a ping
          return;
        default:
          return; // nack, broadcast_subscribe: nothing the tests need
      }
    });
    socket.on('close', () => {
      if (uaid !== undefined && this.#connections.get(uaid) === socket) {
        this.#connections.delete(uaid);
      }
    });
  }

  #knowsUaid(uaid: string): boolean {
    return [...this.#channels.values()].some((channel) => channel.uaid === uaid);
  }

  async #receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const receivedAt = Date.now();
    const body = await readBody(request, MAX_BODY);
    const path = (request.url ?? '').split('?')[0] ?? '';
    const channelID = path.startsWith(PUSH_PATH) ? path.slice(PUSH_PATH.length) : '';
    const channel = this.#channels.get(channelID);
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const vapid = checkVapid(header('authorization'), {
      audience: this.origin,
      publicKey: this.vapidPublicKey,
      now: receivedAt,
    });
    const encoding = header('content-encoding');
    const ttl = header('ttl');
    const answered =
      request.method !== 'POST'
        ? 405
        : channel === undefined
          ? 410
          : // Firefox also takes the older aesgcm coding, with its keys in other headers; the
            // relay sends aes128gcm only, and this service passes on nothing else.
            encoding !== 'aes128gcm'
            ? 415
            : !vapid.valid
              ? 401
              : 201;
    const push: ForwardedPush = {
      channelID,
      endpoint: `${this.origin}${path}`,
      receivedAt,
      ttl: ttl === undefined ? undefined : Number(ttl),
      urgency: header('urgency'),
      topic: header('topic'),
      contentEncoding: encoding,
      size: body.length,
      vapidValid: vapid.valid,
      vapidProblems: vapid.problems,
      answered,
      deliveredAt: undefined,
      ackedAt: undefined,
      ackCode: undefined,
    };
    this.#received.push(push);
    if (answered === 201 && channel !== undefined) {
      const version = randomUUID();
      this.#byVersion.set(version, push);
      const notification = { push, version, data: body.toString('base64url') };
      const socket = this.#connections.get(channel.uaid);
      const held = (this.#heldUntil.get(channel.endpoint) ?? 0) - Date.now();
      if (socket === undefined || held > 0) {
        this.#pending.set(channel.uaid, [...(this.#pending.get(channel.uaid) ?? []), notification]);
        if (held > 0) setTimeout(() => this.#release(channel.uaid), held);
      } else {
        this.#deliver(socket, notification);
      }
      response.writeHead(201, { Location: `${this.origin}/m/${version}` });
    } else {
      response.writeHead(answered);
    }
    response.end();
  }

  /** Hands the browser what waited for it, if it is connected now. */
  #release(uaid: string): void {
    const socket = this.#connections.get(uaid);
    if (socket === undefined) return;
    for (const notification of this.#pending.get(uaid) ?? []) this.#deliver(socket, notification);
    this.#pending.delete(uaid);
  }

  #deliver(socket: WebSocket, { push, version, data }: PendingNotification): void {
    push.deliveredAt = Date.now();
    socket.send(
      JSON.stringify({
        messageType: 'notification',
        channelID: push.channelID,
        version,
        data,
        headers: { encoding: 'aes128gcm' },
      }),
    );
  }
}
