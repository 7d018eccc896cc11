// The push service the engine tests point Firefox at: what it tells the browser must be what
// Firefox's push client expects, and what the relay posts must reach the browser unchanged.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendNotification } from 'web-push';
import { WebSocket } from 'ws';
import { FirefoxPushService } from './firefox-push-service.ts';
import { p256KeyPair, vapidKeyPair } from './p256-keys.ts';
import { decryptAes128gcm, type ReceiverKeys } from './push-crypto.ts';
import { testTls } from './test-tls.ts';

/**
 * One pair serves three places: the key the service checks against, the key named when
 * registering, and the default signer in `send`.
 */
const relayKeys = vapidKeyPair();

let service: FirefoxPushService;
beforeAll(async () => {
  service = await FirefoxPushService.start({ tls: await testTls() });
  service.vapidPublicKey = relayKeys.publicKey;
});
afterAll(() => service.stop());

/** The browser's end: its WebSocket and each message it got, in order. */
class Browser {
  readonly got: Record<string, unknown>[] = [];
  readonly socket: WebSocket;
  readonly #waiters = new Set<() => void>();

  private constructor(socket: WebSocket) {
    this.socket = socket;
    // The message is stored before the waiters wake, so each finds it when it searches `got`
    // again.
    socket.on('message', (raw) => {
      this.got.push(JSON.parse(String(raw)) as Record<string, unknown>);
      for (const wake of this.#waiters) wake();
    });
  }

  static async connect(): Promise<Browser> {
    const socket = new WebSocket(service.serverURL);
    // An error before the socket opens rejects here, so a failed connection ends the test at once.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Browser(socket);
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message of that type not asked for before. */
  async next(messageType: string | undefined): Promise<Record<string, unknown>> {
    // Any message wakes every waiter, whatever its type, so each has to search again and may go
    // back to waiting. There is no time limit here: a message that never comes ends in the test's
    // own time-out.
    for (;;) {
      const at = this.got.findIndex((message) => message.messageType === messageType);
      // Taking the message out lets a second call for the same type get the next one. Messages of
      // other types stay in `got` for later calls.
      if (at >= 0) return this.got.splice(at, 1)[0]!;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          resolve();
        };
        this.#waiters.add(wake);
      });
    }
  }

  /**
   * Returns the uaid from the answer, which may differ from the one sent. Each test calls this
   * before it registers a channel.
   */
  async hello(uaid = ''): Promise<string> {
    this.send({ messageType: 'hello', uaid, channelIDs: [], use_webpush: true, broadcasts: {} });
    const answer = await this.next('hello');
    expect(answer).toMatchObject({ status: 200, use_webpush: true });
    return String(answer.uaid);
  }

  /** Registers a channel as Firefox does for a subscribe(), with keys of the browser's. */
  async subscribe() {
    // The browser's side picks the channel id, and the answer must repeat it.
    const channelID = randomUUID();
    this.send({ messageType: 'register', channelID, key: relayKeys.publicKey });
    const answer = await this.next('register');
    expect(answer).toMatchObject({ channelID, status: 200 });
    // The register message carries none of these keys, so the service can only pass the body on,
    // and decrypting is left to the test.
    const keys: ReceiverKeys = { ...p256KeyPair(), auth: randomBytes(16) };
    const subscription = {
      endpoint: String(answer.pushEndpoint),
      keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
    };
    return { channelID, keys, subscription };
  }
}

/**
 * Gives the status for success and refusal alike, so a test can compare it directly. An error
 * without a response gives undefined, which matches no expected status.
 */
const send = (
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: { keys?: typeof relayKeys; contentEncoding?: 'aes128gcm' | 'aesgcm' } = {},
) =>
  sendNotification(subscription, payload, {
    vapidDetails: { subject: 'mailto:relay@example.org', ...(options.keys ?? relayKeys) },
    TTL: 60,
    urgency: 'high',
    contentEncoding: options.contentEncoding ?? 'aes128gcm',
  }).then(
    (result) => result.statusCode,
    (error: { statusCode?: number }) => error.statusCode,
  );

describe('the service Firefox subscribes at', () => {
  it('hands out an HTTPS endpoint, and passes a push on for the browser to decrypt', async () => {
    const browser = await Browser.connect();
    await browser.hello();
    const { channelID, keys, subscription } = await browser.subscribe();
    expect(subscription.endpoint.startsWith(`${service.origin}/wpush/`)).toBe(true);

    expect(await send(subscription, '{"title":"Sunset in 1 min"}')).toBe(201);
    const notification = await browser.next('notification');
    expect(notification).toMatchObject({ channelID, headers: { encoding: 'aes128gcm' } });
    // The body travels inside a JSON message as base64url text, so it's turned back into bytes
    // before decryption.
    const body = Buffer.from(String(notification.data), 'base64url');
    expect(decryptAes128gcm(body, keys).toString()).toBe('{"title":"Sunset in 1 min"}');

    browser.send({
      messageType: 'ack',
      updates: [{ channelID, version: notification.version, code: 100 }],
    });
    // The test gets no reply to an ack, so it polls until the service has noted the code.
    await expect.poll(() => service.pushesTo(subscription.endpoint)[0]?.ackCode).toBe(100);
    // `size` is compared with the bytes the browser got, which shows that nothing was added or
    // lost on the way.
    expect(service.pushesTo(subscription.endpoint)[0]).toMatchObject({
      answered: 201,
      vapidValid: true,
      urgency: 'high',
      ttl: 60,
      contentEncoding: 'aes128gcm',
      size: body.length,
    });
    browser.socket.close();
  });

  it('keeps a push for a browser that is away until it says hello again', async () => {
    const first = await Browser.connect();
    const uaid = await first.hello();
    const { channelID, subscription } = await first.subscribe();
    first.socket.close();
    // The push must go out only after the socket has closed, or it could still be handed to the
    // old connection.
    await new Promise((resolve) => first.socket.once('close', resolve));

    expect(await send(subscription, 'later')).toBe(201);
    const again = await Browser.connect();
    // Getting the same uaid back ties the new socket to the earlier channel, so the kept push
    // arrives without registering again.
    expect(await again.hello(uaid)).toBe(uaid);
    expect(await again.next('notification')).toMatchObject({ channelID });
    again.socket.close();
  });

  it('answers a ping with a ping, and a uaid it does not know with a new one', async () => {
    const browser = await Browser.connect();
    const uaid = await browser.hello(randomUUID());
    expect(uaid).toMatch(/^[0-9a-f-]{36}$/);
    // An empty object is the ping. It has no `messageType`, which is why the answer is asked for
    // with undefined.
    browser.send({});
    expect(await browser.next(undefined)).toEqual({});
    browser.socket.close();
  });

  // The status also selects the fault: the test below compares against it to decide what to make
  // wrong.
  const refusals = [
    { name: 'a channel it never handed out', status: 410 },
    { name: 'a push signed by another key than the relay’s', status: 401 },
    { name: 'the older aesgcm coding', status: 415 },
  ] as const;
  it.each(refusals)('refuses $name, and tells the browser nothing', async ({ status }) => {
    const browser = await Browser.connect();
    await browser.hello();
    const { subscription } = await browser.subscribe();
    // Only the path is made up. The real keys stay, because web-push needs them to encrypt before
    // it can send.
    const target =
      status === 410
        ? { ...subscription, endpoint: `${service.origin}/wpush/${randomUUID()}` }
        : subscription;
    // Undefined falls back to the defaults in `send`, so each row has exactly one fault.
    const answered = await send(target, 'x', {
      keys: status === 401 ? vapidKeyPair() : undefined,
      contentEncoding: status === 415 ? 'aesgcm' : undefined,
    });
    expect(answered).toBe(status);
    // Absence can't be awaited with `next`, which would wait on. A notification passed on by
    // mistake gets 100 ms to arrive before `got` is searched.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(browser.got.filter((message) => message.messageType === 'notification')).toEqual([]);
    browser.socket.close();
  });
});
