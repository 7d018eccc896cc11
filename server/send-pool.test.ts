import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { systemClock } from './clock.ts';
import { parsePushHosts } from './push-hosts.ts';
import { BURST_SENDS, createSender, SendPool } from './send-pool.ts';
import type { AlarmRow } from './storage/alarms.ts';
import { FakePushService } from './test/support/fake-push-service.ts';

describe('sending from worker threads', () => {
  const vapid = generateVAPIDKeys();
  let service: FakePushService;
  beforeAll(async () => {
    service = await FakePushService.start({ vapidPublicKey: vapid.publicKey });
  });
  afterAll(async () => {
    await service.close();
  });

  function alarmTo(n: number): AlarmRow {
    const subscription = service.newSubscription();
    return {
      id: `alarm-${n}`,
      secretHash: new Uint8Array(32),
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      fireAt: Date.now(),
      sunsetAt: Date.now() + 600_000,
      title: `Sunset soon ${n}`,
      body: `alarm ${n}`,
      tag: null,
      navigate: null,
      dueAt: Date.now(),
      attempts: 1,
      revision: 1,
    };
  }

  it('starts at a burst, and the threads send pushes the service can verify and decrypt', async () => {
    const sender = createSender({
      vapid,
      subject: 'mailto:ops@example.org',
      pushHosts: parsePushHosts(service.host),
      timeoutMs: 5000,
      concurrency: 32,
      clock: systemClock,
      threads: 2,
    });
    expect(sender).toBeInstanceOf(SendPool);
    const pool = sender as SendPool;
    try {
      // A few sends at once stay on this thread and start nothing.
      const few = await Promise.all([1, 2, 3].map((n) => pool.send(alarmTo(n))));
      expect(few.every((outcome) => outcome.kind === 'sent')).toBe(true);
      expect(pool.readyThreads).toBe(0);

      const burst = Array.from({ length: BURST_SENDS }, (_, i) => alarmTo(100 + i));
      const outcomes = await Promise.all(burst.map((alarm) => pool.send(alarm)));
      expect(outcomes.every((outcome) => outcome.kind === 'sent')).toBe(true);
      await vi.waitFor(() => expect(pool.readyThreads).toBe(2), { timeout: 30_000 });

      const threaded = Array.from({ length: 10 }, (_, i) => alarmTo(200 + i));
      const answers = await Promise.all(threaded.map((alarm) => pool.send(alarm)));
      expect(answers.map((outcome) => outcome.kind)).toEqual(Array(10).fill('sent'));
      for (const alarm of threaded) {
        const [push] = service.pushesTo(alarm.endpoint);
        expect(push?.vapid.problems).toEqual([]);
        expect(JSON.parse(push?.payload ?? 'null')).toMatchObject({ title: alarm.title });
      }
    } finally {
      pool.close();
    }
  });

  it('classifies in the thread as on the main one', async () => {
    const pool = createSender({
      vapid,
      subject: 'mailto:ops@example.org',
      pushHosts: parsePushHosts(service.host),
      timeoutMs: 5000,
      concurrency: 4,
      clock: systemClock,
      threads: 1,
    }) as SendPool;
    try {
      pool.warm();
      await vi.waitFor(() => expect(pool.readyThreads).toBe(1), { timeout: 30_000 });
      const gone = alarmTo(300);
      service.answer(gone.endpoint, { status: 410 });
      const refusedHost = { ...alarmTo(301), endpoint: 'https://push.example.com/x' };
      expect(await pool.send(gone)).toEqual({ kind: 'gone', status: 410 });
      expect(await pool.send(refusedHost)).toMatchObject({ kind: 'refused' });
    } finally {
      pool.close();
    }
  });
});
