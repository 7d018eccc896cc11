import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { AlarmPushPayload } from '../../../shared/relay-api';
import { FakeClock } from '../../clock/fake';
import { flushMicrotasks } from '../../testing';
import { AlarmKeeper, type PendingAlarm } from './alarm-keeper';
import {
  type PushedAlarm,
  type PushShowing,
  readAlarmPush,
  readDeclaredAlarm,
  receiveAlarmPush,
} from './pushed-alarm';
import { IndexedDbAlarmStore } from './web-store';

const T0 = Date.UTC(2026, 5, 21, 18, 45);

const PAYLOAD: AlarmPushPayload = {
  v: 1,
  title: 'Sunset in 30 min',
  body: 'The sun sets at 21:15. Time to get ready!',
  fireAt: T0,
  sunsetAt: T0 + 30 * 60_000,
};

describe('readAlarmPush', () => {
  it.each([
    { case: 'the relay message', text: JSON.stringify(PAYLOAD), read: PAYLOAD },
    {
      case: 'with fields added by a later relay',
      text: JSON.stringify({ ...PAYLOAD, extra: true }),
      read: PAYLOAD,
    },
    {
      case: 'the relay message with its declarative part',
      text: JSON.stringify({
        ...PAYLOAD,
        web_push: 8030,
        notification: { title: PAYLOAD.title, body: PAYLOAD.body, navigate: 'https://d.example/' },
        mutable: true,
      }),
      read: PAYLOAD,
    },
    {
      case: 'with the tag its declarative part shows it under',
      text: JSON.stringify({
        ...PAYLOAD,
        notification: { title: PAYLOAD.title, body: PAYLOAD.body, tag: '1001' },
      }),
      read: { ...PAYLOAD, tag: '1001' },
    },
    { case: 'no data', text: null, read: null },
    { case: 'not JSON', text: 'Sunset in 30 min', read: null },
    { case: 'JSON null', text: 'null', read: null },
    { case: 'another version', text: JSON.stringify({ ...PAYLOAD, v: 2 }), read: null },
    { case: 'no title', text: JSON.stringify({ ...PAYLOAD, title: undefined }), read: null },
    { case: 'a fire time as text', text: JSON.stringify({ ...PAYLOAD, fireAt: '1' }), read: null },
  ])('$case', ({ text, read }) => {
    expect(readAlarmPush(text)).toEqual(read);
  });
});

describe('readDeclaredAlarm', () => {
  const times = { v: 1, fireAt: PAYLOAD.fireAt, sunsetAt: PAYLOAD.sunsetAt };
  it.each([
    {
      case: 'the notification as the browser read it from the message',
      notification: { title: PAYLOAD.title, body: PAYLOAD.body, data: times },
      read: PAYLOAD,
    },
    { case: 'none', notification: null, read: null },
    {
      case: 'another sender\u2019s, without our data',
      notification: { title: 'News', body: '', data: null },
      read: null,
    },
    {
      case: 'data without the instants',
      notification: { title: PAYLOAD.title, body: PAYLOAD.body, data: { v: 1 } },
      read: null,
    },
  ])('$case', ({ notification, read }) => {
    expect(readDeclaredAlarm(notification)).toEqual(read);
  });
});

/**
 * The worker and one window on one clock and one database. The window's notification goes up
 * once `shownBy` resolves.
 */
function device(now = T0, shownBy: Promise<void> = Promise.resolve()) {
  const factory = new IDBFactory();
  const clock = new FakeClock(now);
  const shown: string[] = [];
  const announced: number[] = [];
  const workerStore = new IndexedDbAlarmStore(factory);
  const windowStore = new IndexedDbAlarmStore(factory);
  const keeper = new AlarmKeeper({
    store: windowStore,
    clock,
    // The window's timer fires the moment it is armed: at the alarm's time, as the push.
    timers: { setTimeout: (callback) => queueMicrotask(callback), clearTimeout: () => {} },
    announce: () => {},
    show: async (alarm) => {
      await shownBy;
      shown.push(`window: ${alarm.title}`);
      await windowStore.putShown({
        id: alarm.id,
        shownAtMs: clock.now(),
        fireAtMs: alarm.fireAtMs,
      });
    },
    newToken: () => crypto.randomUUID(),
    reportError: (error) => {
      throw error;
    },
  });
  const push = (payload: PushedAlarm = PAYLOAD) =>
    receiveAlarmPush(payload, {
      store: workerStore,
      clock,
      announce: (id) => announced.push(id),
      shownAt: (fireAtMs) => workerStore.shownAt(fireAtMs),
      takenBack: (tag, fireAtMs) => workerStore.takenBack(tag, fireAtMs, clock.now()),
      untaggedId: 1001,
      show: async (alarm: PendingAlarm, showing: PushShowing) =>
        void shown.push(`worker ${showing} ${alarm.id}: ${alarm.title} / ${alarm.body}`),
      discard: async () => void shown.push('worker discarded'),
    });
  const pendingAlarm = (title = PAYLOAD.title, fireAtMs = T0) => ({
    id: 1001,
    token: `token ${title} ${fireAtMs}`,
    fireAtMs,
    sunsetAtMs: fireAtMs + 30 * 60_000,
    title,
    body: PAYLOAD.body,
    payload: '',
  });
  return { clock, shown, announced, workerStore, windowStore, keeper, push, pendingAlarm };
}

const RUNG = `worker alarm 1001: ${PAYLOAD.title} / ${PAYLOAD.body}`;
const AGAIN = `worker again 1001: ${PAYLOAD.title} / ${PAYLOAD.body}`;
const MISSED = `worker missed 1001: ${PAYLOAD.title} / ${PAYLOAD.body}`;

describe('receiveAlarmPush', () => {
  it('shows the pending alarm it stands for, takes it out of storage, tells the windows', async () => {
    const d = device();
    await d.workerStore.put(d.pendingAlarm());
    expect(await d.push()).toBe('shown');
    expect(d.shown).toEqual([RUNG]);
    expect(d.announced).toEqual([1001]);
    expect(await d.windowStore.getAll()).toEqual([]);
  });

  it('alerts once when a window timer and the push come at the same moment', async () => {
    const d = device();
    await d.workerStore.put(d.pendingAlarm());
    const windowClaims: Array<Promise<boolean>> = [];
    const claim = d.windowStore.claim.bind(d.windowStore);
    d.windowStore.claim = (id, token, purpose) => {
      windowClaims.push(claim(id, token, purpose));
      return windowClaims.at(-1)!;
    };
    // The window (re)starts at the alarm's time and finds it due, as the push comes in.
    const [, outcome] = await Promise.all([d.keeper.start(), d.push()]);
    await Promise.all(windowClaims);
    await flushMicrotasks();
    expect(windowClaims).toHaveLength(1);
    // Whoever lost the claim shows nothing that alerts: the window nothing, the worker the
    // same notification again, quietly.
    expect(d.shown.sort()).toEqual(
      outcome === 'shown' ? [RUNG] : [AGAIN, 'window: Sunset in 30 min'],
    );
  });

  it.each([
    {
      case: 'after the sunset it announces: the missed line, and the alarm is done',
      now: PAYLOAD.sunsetAt + 1,
      stored: ['Sunset in 30 min'],
      outcome: 'missed',
      shown: [MISSED],
      left: 0,
      takenBack: [],
    },
    {
      case: 'at the sunset itself, still the alarm',
      now: PAYLOAD.sunsetAt,
      stored: ['Sunset in 30 min'],
      outcome: 'shown',
      shown: [RUNG],
      left: 0,
      takenBack: [],
    },
    {
      case: 'after a cancel: shown and taken away',
      now: T0,
      stored: [],
      outcome: 'nothing-left',
      shown: ['worker discarded'],
      left: 0,
      takenBack: [1001],
    },
    {
      case: 'after a replacement with other content: the other alarm stays pending',
      now: T0,
      stored: ['Sunset in 45 min'],
      outcome: 'nothing-left',
      shown: ['worker discarded'],
      left: 1,
      takenBack: [1001],
    },
    {
      case: 'with nothing pending and nothing taken back (the record lost): as pushed',
      now: T0,
      stored: [],
      outcome: 'shown-as-pushed',
      shown: [RUNG],
      left: 0,
      takenBack: [],
    },
    {
      case: 'of another alarm than the one taken back: as pushed, under its tag',
      now: T0,
      stored: [],
      tag: '1002',
      outcome: 'shown-as-pushed',
      shown: [`worker alarm 1002: ${PAYLOAD.title} / ${PAYLOAD.body}`],
      left: 0,
      takenBack: [1001],
    },
    {
      case: 'taken back only after its instant, when it was due: as pushed',
      now: T0 + 1_000,
      stored: [],
      outcome: 'shown-as-pushed',
      shown: [RUNG],
      left: 0,
      takenBack: [1001],
      takenBackAt: T0 + 500,
    },
    {
      case: 'with nothing pending and nothing taken back, after its sunset: the missed line',
      now: PAYLOAD.sunsetAt + 1,
      stored: [],
      outcome: 'missed',
      shown: [MISSED],
      left: 0,
      takenBack: [],
    },
  ])('$case', async ({ now, stored, outcome, shown, left, takenBack, tag, takenBackAt }) => {
    const d = device(now);
    for (const title of stored) await d.workerStore.put(d.pendingAlarm(title));
    for (const id of takenBack) {
      await d.windowStore.putTombstone({ id, takenBackAtMs: takenBackAt ?? T0 - 1 });
    }
    expect(await d.push(tag === undefined ? PAYLOAD : { ...PAYLOAD, tag })).toBe(outcome);
    expect(d.shown).toEqual(shown);
    expect(await d.workerStore.getAll()).toHaveLength(left);
  });

  it.each([
    { case: 'before its sunset', now: T0 + 1_000 },
    { case: 'after its sunset', now: PAYLOAD.sunsetAt + 60_000 },
  ])('shows an alarm a window already showed once more, quietly: $case', async ({ now }) => {
    const d = device(T0);
    await d.workerStore.put(d.pendingAlarm());
    await d.keeper.start();
    await vi.waitFor(async () => expect(await d.workerStore.shownAt(T0)).toBe(1001));
    expect(d.shown).toEqual(['window: Sunset in 30 min']);
    d.clock.set(now);
    expect(await d.push()).toBe('shown-again');
    expect(d.shown).toEqual(['window: Sunset in 30 min', AGAIN]);
  });

  it('shows quietly an alarm a window has claimed and not shown yet', async () => {
    let up = () => {};
    const d = device(T0, new Promise((resolve) => (up = resolve)));
    await d.workerStore.put(d.pendingAlarm());
    await d.keeper.start();
    await vi.waitFor(async () => expect(await d.workerStore.getAll()).toEqual([]));
    expect(await d.push()).toBe('shown-again');
    up();
    await vi.waitFor(() => expect(d.shown).toEqual([AGAIN, 'window: Sunset in 30 min']));
  });

  it('takes a shown alarm of another instant for none shown', async () => {
    const d = device();
    await d.windowStore.putShown({
      id: 1001,
      shownAtMs: T0 - 86_400_000,
      fireAtMs: T0 - 86_400_000,
    });
    // Noted before the instant was kept: never matches.
    await d.windowStore.putShown({ id: 1002, shownAtMs: T0 });
    expect(await d.push()).toBe('shown-as-pushed');
    expect(d.shown).toEqual([RUNG]);
  });
});
