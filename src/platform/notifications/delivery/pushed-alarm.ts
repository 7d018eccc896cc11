import { LAST_OF_SERIES } from '../../../alarm/alarm-notification';
import type { AlarmPushPayload } from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import { nextStep, type PendingAlarm, type PendingAlarmStore } from './alarm-keeper';

/**
 * A pushed alarm, with the tag it is shown under where the message names it (its declarative
 * part does: the alarm's id).
 */
export interface PushedAlarm extends AlarmPushPayload {
  readonly tag?: string;
}

/** The relay's message as the worker receives it, or null when it is none of ours. */
export function readAlarmPush(text: string | null): PushedAlarm | null {
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const p = data as Partial<AlarmPushPayload> | null;
  if (
    typeof p !== 'object' ||
    p === null ||
    p.v !== 1 ||
    typeof p.title !== 'string' ||
    typeof p.body !== 'string' ||
    !Number.isFinite(p.fireAt) ||
    !Number.isFinite(p.sunsetAt)
  ) {
    return null;
  }
  const { notification, tag: own } = p as { notification?: { tag?: unknown }; tag?: unknown };
  const tag = notification?.tag ?? own;
  return {
    v: 1,
    title: p.title,
    body: p.body,
    fireAt: p.fireAt!,
    sunsetAt: p.sunsetAt!,
    ...(typeof tag === 'string' ? { tag } : {}),
  };
}

/**
 * How a push is shown: `alarm`, the alarm ringing; `again`, an alarm a window has shown
 * already, shown once more under its tag without a second alert; `missed`, the line that
 * stands in for an alarm whose sunset has passed.
 */
export type PushShowing = 'alarm' | 'again' | 'missed';

/**
 * The alarm in a declarative push message, as the browser shows it: title and body are the
 * notification's own, the instants in its data. Null when it is none of ours.
 */
export function readDeclaredAlarm(
  notification: {
    readonly title: string;
    readonly body: string;
    readonly data: unknown;
    readonly tag?: string;
  } | null,
): PushedAlarm | null {
  if (notification === null) return null;
  const data = notification.data as Partial<AlarmPushPayload> | null;
  if (typeof data !== 'object' || data === null) return null;
  const tag = notification.tag ? { tag: notification.tag } : {};
  return readAlarmPush(
    JSON.stringify({ ...data, ...tag, title: notification.title, body: notification.body }),
  );
}

export interface PushedAlarmDeps {
  readonly store: Pick<PendingAlarmStore, 'getAll' | 'claim'>;
  readonly clock: Clock;
  /**
   * The id of the alarm at this instant that a window or the worker has shown, or taken to
   * show, if one has.
   */
  shownAt(fireAtMs: number): Promise<number | undefined>;
  /**
   * Whether the alarm due at `fireAtMs` was taken back on the device (switched off, or
   * replaced) before then, while the relay may still have sent it: of the alarm with this
   * tag, or of any when the push names none.
   */
  takenBack(tag: string | undefined, fireAtMs: number): Promise<boolean>;
  /** The id a push that names no tag is shown under: the app's alarm. */
  readonly untaggedId: number;
  /** Tells the open windows that the alarm is no longer pending, so they disarm. */
  announce(id: number): void;
  show(alarm: PendingAlarm, showing: PushShowing): Promise<void>;
  /** Shows a notification and takes it away at once: see `nothing-left` below. */
  discard(): Promise<void>;
  /**
   * Called once an alarm has been taken out of storage, shown (`shown`) or passed over:
   * a daily alarm's next day becomes pending here, the first after `afterMs` when given.
   */
  settled?(alarm: PendingAlarm, shown: boolean, afterMs?: number): Promise<void>;
}

export type PushOutcome =
  /** Shown. */
  | 'shown'
  /** A window showed it first (or at the same moment): shown again, quietly. */
  | 'shown-again'
  /** Arrived after the sunset it announces: the missed line shown instead. */
  | 'missed'
  /** Nothing of it is left to show (cancelled, or replaced by another alarm). */
  | 'nothing-left'
  /** Nothing pending stood for it, and nothing was taken back: shown as the message says. */
  | 'shown-as-pushed';

/** How many days passed over a push may bring the daily alarm on, at most. */
const MAX_PASSED_OVER = 31;

/** Whether a pushed body is the pending alarm's, maybe as the last of its series. */
function sameBody(pushed: string, pending: string): boolean {
  return pushed === pending || pushed === pending + LAST_OF_SERIES;
}

/**
 * A pushed alarm rings only as the pending alarm it stands for, and only for whoever claims
 * that alarm first: a window's timer and the push race through the same claim, so one
 * notification alerts. The push names no token, so the pending alarm is found by its content;
 * a replacement with other content is another alarm, and its own push will come.
 *
 * Every push still shows a notification. Browsers allow a push only on that promise: Safari
 * takes the permission back after a few pushes that showed nothing, Chrome shows a notice of
 * its own, and Firefox stops delivering. So an alarm a window has shown is shown once more
 * under the same tag, which replaces it where it still shows and alerts no one; one whose
 * sunset has passed becomes the missed line.
 *
 * A daily alarm keeps its next day pending. When a day's push never came (the device was off
 * past its sunset), that day is still pending when the next day's push arrives: it is passed
 * over, and the days follow on until the pushed one is pending.
 */
export async function receiveAlarmPush(
  payload: PushedAlarm,
  deps: PushedAlarmDeps,
): Promise<PushOutcome> {
  const late = deps.clock.now() > payload.sunsetAt;
  for (let passed = 0; ; passed++) {
    const all = await deps.store.getAll();
    const pending = all.find(
      (alarm) =>
        alarm.fireAtMs === payload.fireAt &&
        alarm.title === payload.title &&
        sameBody(payload.body, alarm.body),
    );
    if (pending) {
      // The pushed body: the last of a series says more than the pending copy.
      const pushed = { ...pending, body: payload.body };
      if (!(await deps.store.claim(pending.id, pending.token, late ? 'drop' : 'show'))) {
        // A window's timer took it at this very moment and shows it (or, late, drops it).
        await deps.show(pushed, late ? 'missed' : 'again');
        return late ? 'missed' : 'shown-again';
      }
      deps.announce(pending.id);
      try {
        await deps.show(pushed, late ? 'missed' : 'alarm');
      } finally {
        await deps.settled?.(pending, !late);
      }
      return late ? 'missed' : 'shown';
    }
    // Only one a window would drop as missed anyway.
    const behind = all.find(
      (alarm) =>
        alarm.fireAtMs < payload.fireAt &&
        nextStep(alarm.fireAtMs, deps.clock.now()).kind === 'drop',
    );
    if (!deps.settled || !behind || passed >= MAX_PASSED_OVER) break;
    if (!(await deps.store.claim(behind.id, behind.token, 'drop'))) break;
    deps.announce(behind.id);
    // The days up to the pushed one's are due by now: follow on from just before it.
    await deps.settled(behind, false, payload.fireAt - 1);
  }
  const { title, body, fireAt } = payload;
  const shownId = await deps.shownAt(fireAt);
  if (shownId !== undefined) {
    await deps.show(
      { id: shownId, token: '', fireAtMs: fireAt, title, body, payload: '' },
      'again',
    );
    return 'shown-again';
  }
  // The push is the relay's word that an alarm was set: with nothing taken back, a record lost
  // on the device (storage cleared, or the alarm dropped there) must not silence it.
  if (!(await deps.takenBack(payload.tag, fireAt))) {
    const tagged = Number(payload.tag);
    const id = Number.isSafeInteger(tagged) ? tagged : deps.untaggedId;
    await deps.show(
      { id, token: '', fireAtMs: fireAt, title, body, payload: '' },
      late ? 'missed' : 'alarm',
    );
    return late ? 'missed' : 'shown-as-pushed';
  }
  // Nothing is left of it: the alarm was switched off (or changed) while the relay's delete
  // (or put) could not get through, and the push came before the retry. Ringing would be
  // wrong, and showing nothing has the browser take the push as one that showed nothing (see
  // above). So a notification is shown and taken away at once: nothing stays on screen and
  // nothing alerts, and Safari, whose declarative message would otherwise show the alarm by
  // itself, shows this one instead. Chrome may still show its notice of an update in the
  // background, once its allowance for such pushes is spent; a retried delete ends it.
  await deps.discard();
  return 'nothing-left';
}
