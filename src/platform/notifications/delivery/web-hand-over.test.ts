import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../clock/fake';
import type { Synced } from './alarm-relay';
import { ASK_AGAIN_MS, FIRST_TRY_WAIT_MS, WindowHandOver } from './web-hand-over';
import { RELAY_CHANNEL, RELAY_STATE_MESSAGE } from './web-protocol';

const T0 = Date.UTC(2026, 5, 21, 10, 0);

/** A window whose worker is a channel the test speaks on, with what the window told and asked. */
function window() {
  const clock = new FakeClock(T0);
  const pending = new Map<number, string>();
  const told: Array<[string | null, boolean]> = [];
  const asked: unknown[] = [];
  const registration = {
    active: { postMessage: (message: unknown) => void asked.push(message) },
    waiting: null,
    installing: null,
  } as unknown as ServiceWorkerRegistration;
  const handOver = new WindowHandOver({
    registration: async () => registration,
    pendingToken: async (id) => pending.get(id),
    report: (delivery, retrying) => void told.push([delivery, retrying]),
    synced: () => {},
    timers: {
      setTimeout: (callback, delayMs) => clock.setTimer(delayMs, callback),
      clearTimeout: (handle) => (handle as () => void)(),
    },
    reportError: (error) => {
      throw error;
    },
  });
  const worker = new BroadcastChannel(RELAY_CHANNEL);
  const sync = (synced: Synced) =>
    worker.postMessage({ type: RELAY_STATE_MESSAGE, synced: [synced] });
  const close = () => {
    worker.close();
    (handOver as unknown as { channel: BroadcastChannel }).channel.close();
  };
  return { clock, pending, told, asked, handOver, sync, close };
}

const synced = (token: string, delivery: Synced['delivery'], owed = false): Synced => ({
  id: 1001,
  delivery,
  owed,
  alarms: [{ id: 1001, token }],
});

describe('WindowHandOver', () => {
  let w: ReturnType<typeof window>;
  afterEach(() => w.close());

  it("tells the hand-over at once, then the worker's outcome for this request only", async () => {
    w = window();
    w.pending.set(1001, 'new');
    await w.handOver.request(1001, 'new');
    expect(w.told).toEqual([['handing-over', false]]);
    expect(w.asked).toEqual([{ type: 'duskbell-hand-over', now: true }]);
    // A sync of the request before (made as this one came) is past news.
    w.sync(synced('old', 'device'));
    w.sync(synced('new', 'open-window', true));
    await vi.waitFor(() => expect(w.told).toHaveLength(2));
    expect(w.told.at(-1)).toEqual(['open-window', true]);
    w.sync(synced('new', 'device'));
    await vi.waitFor(() => expect(w.told.at(-1)).toEqual(['device', false]));
    expect(w.told).toHaveLength(3);
  });

  it('with no word from the worker, the windows hold it for now, and it asks again', async () => {
    w = window();
    w.pending.set(1001, 'new');
    await w.handOver.request(1001, 'new');
    w.clock.advance(FIRST_TRY_WAIT_MS);
    expect(w.told.at(-1)).toEqual(['open-window', true]);
    w.clock.advance(ASK_AGAIN_MS);
    await vi.waitFor(() => expect(w.asked).toHaveLength(2));
    expect(w.asked.at(-1)).toEqual({ type: 'duskbell-hand-over', now: false });
  });

  it('an alarm due now, which the relay does not take: the windows show it', async () => {
    w = window();
    w.pending.set(1001, 'due');
    await w.handOver.request(1001, 'due');
    w.sync(synced('due', null));
    await vi.waitFor(() => expect(w.told.at(-1)).toEqual(['open-window', false]));
  });
});
