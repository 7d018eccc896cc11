import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import type { SendNotification } from './sender.ts';
import { loadSettings } from './settings.ts';
import { openEmbedded } from './storage/open.ts';
import {
  FakeClock,
  openTestDatabase,
  subscriptionAt,
  type TestDatabase,
  testSettings,
} from './test-kit.ts';

describe('closing the server', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('lets the send in flight finish and records it before the database closes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'duskbell-close-'));
    const clock = new FakeClock();
    let release!: () => void;
    const sendNotification = vi.fn<SendNotification>(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ statusCode: 201, body: '', headers: {} });
        }),
    );
    const app = await buildApp({
      settings: loadSettings({
        DUSKBELL_DATA_DIR: dir,
        DUSKBELL_DIST_DIR: '/nonexistent',
        DUSKBELL_VAPID_SUBJECT: 'mailto:ops@example.org',
      }),
      clock,
      timers: clock,
      resolve: async () => [{ address: '142.250.185.106', family: 4 }],
      sendNotification,
      logger: false,
    });
    await app.ready();
    const answer = await app.inject({
      method: 'PUT',
      url: '/api/v1/alarm',
      payload: {
        subscription: subscriptionAt('https://fcm.googleapis.com/fcm/send/closing'),
        fireAt: clock.now() + 1000,
        sunsetAt: clock.now() + 600_000,
        title: 'Sunset in 10 minutes',
        body: 'The sun sets at 21:42.',
      },
    });
    expect(answer.statusCode).toBe(201);
    clock.advance(1000);
    await vi.waitFor(() => expect(sendNotification).toHaveBeenCalledTimes(1));

    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    release();
    await closing;

    const db = await openEmbedded(dir);
    try {
      expect(await db.query('SELECT id FROM alarms')).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('slow clients', () => {
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await app?.close();
    await database?.dispose();
  });

  const PUT_HEAD =
    'PUT /api/v1/alarm HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
    'Content-Length: 4000\r\n\r\n';
  it.each([
    { client: 'drips its body', opening: PUT_HEAD, drip: ' ', answer: /^HTTP\/1\.1 408/ },
    {
      client: 'drips its headers',
      opening: 'PUT /api/v1/alarm HTTP/1.1\r\nX-Slow: ',
      drip: 'a',
      answer: /^HTTP\/1\.1 408/,
    },
    // Node 20 closes such a connection without a word; 22 and later answer 408 first.
    {
      client: 'connects and says nothing',
      opening: '',
      drip: '',
      answer: /^(HTTP\/1\.1 408|$)/,
    },
    {
      client: 'keeps an idle connection after its answer',
      opening: 'GET /api/v1/push-key HTTP/1.1\r\nHost: localhost\r\n\r\n',
      drip: '',
      answer: /^HTTP\/1\.1 200/,
    },
  ])('are cut off when one $client', async ({ opening, drip, answer }) => {
    database = await openTestDatabase('embedded');
    app = await buildApp({
      settings: testSettings({ DUSKBELL_VAPID_SUBJECT: 'mailto:ops@example.org' }),
      database: database.db,
      schedule: false,
      logger: false,
      timeouts: { requestMs: 400, inactiveMs: 400, keepAliveMs: 400 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      received += chunk;
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.write(opening);
    // Far longer than every limit above: a server that waits for the whole drip has none.
    let open = true;
    void closed.then(() => {
      open = false;
    });
    for (let byte = 0; byte < 60 && open; byte++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (drip !== '' && open) socket.write(drip);
    }
    const stillOpen = open;
    socket.destroy();
    expect(stillOpen).toBe(false);
    expect(received).toMatch(answer);
  });
});

describe('malformed requests', () => {
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await app?.close();
    await database?.dispose();
  });

  const chunked = (path: string, chunks: string) =>
    `PUT ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
    `Transfer-Encoding: chunked\r\n\r\n${chunks}`;
  it.each([
    {
      name: 'a chunk size that is not hex, on a put',
      raw: chunked('/api/v1/alarm', 'zz\r\n{}\r\n0\r\n\r\n'),
    },
    {
      name: 'a chunk size that is not hex, on a series',
      raw: chunked('/api/v1/series', 'g\r\n{\r\n0\r\n\r\n'),
    },
    { name: 'a chunk longer than its size', raw: chunked('/api/v1/alarm', '1\r\n{}\r\n0\r\n\r\n') },
    {
      name: 'a header line without a colon',
      raw: 'GET /api/v1/health HTTP/1.1\r\nHost localhost\r\n\r\n',
    },
  ])('$name: one 400, and no line at the error level', async ({ raw }) => {
    database = await openTestDatabase('embedded');
    const lines: { level: number; msg: string }[] = [];
    app = await buildApp({
      settings: testSettings({ DUSKBELL_VAPID_SUBJECT: 'mailto:ops@example.org' }),
      database: database.db,
      schedule: false,
      logger: {
        level: 'trace',
        stream: { write: (line: string) => lines.push(JSON.parse(line)) },
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const before = lines.length;
    const { port } = app.server.address() as AddressInfo;
    const received = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('error', () => {});
      socket.once('close', () => resolve(text));
    });
    // The route's hooks may still be running after the answer: let them end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 400']);
    const after = lines.slice(before).filter((line) => line.level >= 30);
    expect(after.filter((line) => line.level >= 40)).toEqual([]);
    expect(after.length).toBeLessThanOrEqual(1);
  });
});
