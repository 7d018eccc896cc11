import { ALARM_ID } from '../../alarm/alarm-notification';
import { alarmInstant } from '../../alarm/alarm-time';
import type { DailyRule, NotificationPermission } from '../../platform/notifications/definitions';
import { errorText } from '../../shared/errors';
import type { SunMoment } from '../../shared/sun-moments';
import { armingStep } from '../plan/alarm-plan';
import {
  type ArmedDetails,
  type Arming,
  type ArmingOutcome,
  settleArming,
  wantedArming,
  wouldSchedule,
} from '../plan/arming';
import { inputsOf, plannedAlarmOf, recordOf } from '../plan/state-view';
import type { ScreenCore } from '../state/screen-core';

/**
 * The alarm's operations: the switches and the moment, each from its tap to its last message,
 * and the hand-over of what the plan asks for to the scheduler (scheduled, or cancelled).
 */

export async function toggleAlarm(s: ScreenCore, value: boolean): Promise<void> {
  s.setState(() => {
    s._alarmEnabled = value;
    s._noteEdit('alarm');
    // The user has seen to the alarm: what was missed is old news.
    s._missed = [];
    // Switched on, the alarm is on its way until the scheduler has said; off, nothing is.
    s._armed = null;
    s._arming = value ? wantedArming(inputsOf(s)) : null;
    s._cannotRing = null;
    s._refused = null;
  });
  s._rearmTimer.stop();
  const asked = value ? askWithinTap(s) : null;
  s._parts.preloadForArming();
  await s._saveOfSwitch();
  if (value) {
    await scheduleAsSwitchedOn(s, asked);
  } else if (await cancelAlarm(s)) {
    await s._say((texts) => texts.MESSAGES.alarmCancelled, 'alarm');
  }
}

/**
 * The permission asked for while the switch's tap is still being handled, before its first
 * wait: Safari shows the prompt only then (and answers "denied" later). Only when there is
 * an alarm to ring, so that a switch-on with nothing to schedule brings no prompt. The
 * answer is waited for after the save.
 */
export function askWithinTap(s: ScreenCore): Promise<NotificationPermission> | null {
  if (!wouldSchedule(inputsOf(s), s.deps.clock.now())) return null;
  const asked = s._notifications.requestPermission();
  // Its failure is met where it is waited for; until then it is not unhandled.
  asked.catch(() => undefined);
  return asked;
}

/** Schedules as a switch-on does: asking for permission first when there is an alarm. */
export async function scheduleAsSwitchedOn(
  s: ScreenCore,
  asked: Promise<NotificationPermission> | null = null,
): Promise<void> {
  // Nothing to schedule (or nothing readable): no prompt, _scheduleAlarm says what applies.
  if (!wouldSchedule(inputsOf(s), s.deps.clock.now())) {
    await scheduleAlarm(s);
    return;
  }
  const asking = s._arming;
  // Without this permission the web shows nothing at all, so scheduling would report a
  // failure as success.
  if ((await (asked ?? s._notifications.requestPermission())) !== 'granted') {
    // A prompt left open (or dismissed) leaves it to be asked still: said as it stands.
    const now = await s._notifications.permissionState();
    const standing = now === 'prompt' ? 'prompt' : 'denied';
    s._permission = standing;
    const { refusal } = await s._messageTexts();
    const { reason, message } = refusal(standing, s._alarmDelivery);
    endArming(s, asking, reason);
    s._showSnack(message, 'alarm');
    return;
  }
  // The prompt can stay open for long; a switch-off meanwhile has already cancelled, and
  // scheduling now would leave an alarm pending behind a switch that shows off.
  if (!s._alarmEnabled) return;
  await scheduleAlarm(s);
}

/**
 * The "Every day" switch. With the alarm on, the alarm follows at once: switched on, the
 * daily alarm takes the single one's place; switched off, the daily alarm is deleted
 * first (at the relay too), then the single alarm is set as a switch-on sets it.
 */
export async function toggleDaily(s: ScreenCore, value: boolean): Promise<void> {
  if (value) {
    s._loadDaily();
    // Beside the arithmetic rather than after it: the tap's lines wait for both.
    s._parts.dailyLines.preload();
  }
  s._parts.armed.preload();
  s.setState(() => {
    s._dailyEnabled = value;
    s._noteEdit('daily');
    s._missed = [];
    if (s._alarmEnabled) s._arming = wantedArming(inputsOf(s));
  });
  s._rearmTimer.stop();
  const asked = s._alarmEnabled ? askWithinTap(s) : null;
  s._parts.preloadForArming();
  await s._saveOfSwitch();
  if (!s._alarmEnabled) return;
  if (!value) {
    if (!(await cancelAlarm(s))) return;
    s.setState(() => {
      s._armed = null;
    });
    // Switched on again meanwhile: that toggle schedules.
    if (s._dailyEnabled) return;
  }
  await scheduleAsSwitchedOn(s, asked);
}

/**
 * A moment chosen: saved as a switch's position is (a refusing store is said), and the
 * alarm, if on, follows it at once. Only a daily alarm at a place has a moment; otherwise
 * the choice is kept for when it does.
 */
export async function chooseMoment(s: ScreenCore, moment: SunMoment): Promise<void> {
  if (moment === s._dailyMoment) return;
  s.setState(() => {
    s._dailyMoment = moment;
    s._noteEdit('moment');
  });
  await s._saveOfSwitch();
  await rearm(s);
}

/**
 * Arms the alarm again from the inputs when they set another alarm than the one armed (or
 * on its way), so that what rings is what the screen says. Inputs that give no alarm take
 * the armed one away: it would ring for a sunset the screen no longer shows.
 */
export async function rearm(s: ScreenCore): Promise<void> {
  s._rearmTimer.stop();
  const step = armingStep(plannedAlarmOf(s), recordOf(s));
  if (step === 'schedule') {
    await scheduleAlarm(s);
    return;
  }
  if (step === 'none') return;
  if (!(await cancelAlarm(s))) return;
  // Switched off meanwhile, or armed again by another change: that one decides.
  if (!s._alarmEnabled || s._arming !== null) return;
  s.setState(() => {
    s._armed = null;
    s._armedDetails = {};
  });
}

/** Cancels the alarm; false, with the reason said, when the scheduler refused. */
export async function cancelAlarm(s: ScreenCore): Promise<boolean> {
  try {
    // After every request made before it, so that nothing it cancels is set again behind it.
    await s._requests.run(() => s._notifications.cancel(ALARM_ID));
    return true;
  } catch (error) {
    await s._say((texts) => texts.MESSAGES.cancelFailed + errorText(error), 'alarm');
    return false;
  }
}

/** Hands a schedule request to the scheduler and says how that went. */
export async function handOver(
  s: ScreenCore,
  schedule: () => Promise<void>,
): Promise<ArmingOutcome> {
  try {
    await schedule();
  } catch (error) {
    await s._say((texts) => texts.MESSAGES.scheduleFailed + errorText(error), 'alarm');
    return 'failed';
  }
  await s._say((texts) => texts.MESSAGES.alarmScheduled, 'alarm');
  return 'armed';
}

/**
 * A schedule request is over: what it armed is what the subtitle names, or, armed or not,
 * why nothing rings. A later request on its way has the last word.
 */
export function endArming(
  s: ScreenCore,
  request: Arming | null,
  outcome: ArmingOutcome,
  details: ArmedDetails = {},
): void {
  const settled = settleArming(recordOf(s), s._alarmEnabled, request, outcome, details);
  const apply = () => {
    const { armed, arming, cannotRing, refused, ...armedDetails } = settled.record;
    s._armed = armed;
    s._arming = arming;
    s._cannotRing = cannotRing;
    s._refused = refused ?? null;
    s._armedDetails = armedDetails;
  };
  if (settled.redraw) s.setState(apply);
  else apply();
}

/**
 * Schedules the alarm from the current inputs; what it then arms is kept for the screen.
 * `atStart`: a start sets it again with nothing pending before, as every start does.
 */
export async function scheduleAlarm(s: ScreenCore, atStart = false): Promise<void> {
  const arming = wantedArming(inputsOf(s));
  s._arming = arming;
  await s._requests.run(async () => {
    // Changed again, or switched off, while the requests before it ran: the request of that
    // change has the last word, so this one is passed over rather than made and undone.
    if (s._arming !== arming) return;
    const details: { firesAt?: number } = {};
    let outcome: ArmingOutcome = 'failed';
    try {
      outcome = await armWith(s, arming, details);
    } finally {
      endArming(s, arming, outcome, { ...details, setAtStart: atStart });
    }
  });
}

/**
 * The schedule request itself, for what `arming` holds; resolves with what came of it, and
 * notes in `details` when a single alarm fires.
 */
export async function armWith(
  s: ScreenCore,
  arming: Arming,
  details: { firesAt?: number },
): Promise<ArmingOutcome> {
  const typed = arming.kind === 'single' ? arming : arming.rule;
  const sunsetText = typed.kind === 'place' ? '' : typed.sunsetText;
  const minutesBefore = arming.minutesBefore;
  const now = s.deps.clock.now();
  // A followed sunset's alarm is its own instant, the next ahead by construction.
  const instant =
    typed.kind === 'single' && typed.atMs !== undefined
      ? ({ kind: 'alarm', epochMs: typed.atMs, rolledOver: false } as const)
      : alarmInstant(sunsetText, minutesBefore, now);
  if (typed.kind !== 'place') {
    if (instant.kind === 'none') return 'noSunset';
    if (instant.kind === 'invalid') {
      await s._say((texts) => texts.MESSAGES.sunsetUnreadable, 'alarm');
      return 'unreadable';
    }
  }
  const requests = s._parts.armed.load();
  // Asked for once at the switch-on; at a launch or a re-arm it may since have been taken.
  const permission = await s._notifications.permissionState();
  s._permission = permission;
  if (permission !== 'granted') {
    const { refusal } = await s._messageTexts();
    const { reason, message } = refusal(permission, s._alarmDelivery);
    s._showSnack(message, 'alarm');
    return reason;
  }
  // Switched off meanwhile: its cancel may already have been made, and must stay last.
  if (!s._alarmEnabled && s._arming === null) return 'noSunset';
  if (arming.kind === 'daily') return scheduleDaily(s, arming.rule, minutesBefore);
  if (instant.kind !== 'alarm') return 'noSunset';
  if (instant.rolledOver) await s._say((texts) => texts.MESSAGES.alarmInPast);
  const request = (await requests).alarmRequest(sunsetText, minutesBefore, instant.epochMs);
  const outcome = await handOver(s, () => s._notifications.schedule(request));
  if (outcome === 'armed') details.firesAt = instant.epochMs;
  return outcome;
}

/**
 * The daily alarm: each day's real sunset at the place when latitude and longitude parse,
 * else the typed sunset time every day. The typed time is read as a single alarm reads it.
 */
export async function scheduleDaily(
  s: ScreenCore,
  rule: DailyRule,
  minutesBefore: bigint,
): Promise<ArmingOutcome> {
  const armed = s._parts.armed.load();
  const daily = await s._daily.module();
  const view = daily.dailyView(rule, minutesBefore, s.deps.clock.now());
  if (view.nextAlarmAt === undefined) {
    s._showSnack((await armed).nothingToSchedule(rule), 'alarm');
    return 'noSunsetAhead';
  }
  const request = (await armed).dailyRequest(rule, minutesBefore);
  return handOver(s, () => s._notifications.scheduleDaily(request));
}

/**
 * One notification through the alarm's own path, a few seconds from now, so that the user
 * can close the app and see whether an alarm reaches them. The alarm itself stays as it is.
 */
export async function sendTestAlarm(s: ScreenCore): Promise<void> {
  // Asked first, while the tap is being handled: the gesture a prompt needs.
  const asked = s._notifications.requestPermission();
  const requests = s._parts.armed.load();
  s._parts.messages.preload();
  if ((await asked) !== 'granted') {
    await s._say((texts) => texts.refusal('denied', s._alarmDelivery).message, 'testAlarm');
    return;
  }
  const request = (await requests).testAlarmRequest(s.deps.clock.now());
  try {
    await s._requests.run(() => s._notifications.schedule(request));
  } catch (error) {
    await s._say((texts) => texts.MESSAGES.testAlarmFailed + errorText(error), 'testAlarm');
    return;
  }
  // Said once the hand-over is over, as how it will come decides whether closing the app
  // loses it.
  const delivery = await s._relayHandOver.over(s._alarmDelivery);
  await s._say((texts) => texts.testAlarmSentMessage(delivery), 'testAlarm');
}
