/*
 * Runs the home screen's state on a hand-moved clock, with the notification and preference sides
 * replaced by fakes, and checks the lines it draws. Settings go into the store first, then the
 * state is attached to a host whose redraw callback copies the current lines into one shared
 * record. A test then moves the clock, reports an alarm as shown, or holds back an answer, and
 * reads that record. Work that goes through promises needs a microtask flush before the record is
 * read; redraws on a clock move, a shown report or a return to the page are read straight away.
 */
import { describe, expect, it } from 'vitest';
import { alarmRequest } from '../alarm/alarm-requests';
import type { AlarmDelivery } from '../platform/notifications/definitions';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { type Deferred, deferred, flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { REARM_PAUSE_MS } from './plan/arming';
import { createTestScreen, drawingHost } from './testing';
import {
  HANDING_OVER_NOTE,
  ONCE_NOTES,
  OPEN_WINDOW_NOTE,
  PASSED_SUBTITLES,
  RETRYING_NOTE,
  SET_AT_START_NOTE,
} from './texts/armed-texts';
import { DAILY_NOTES } from './texts/daily-texts';
import { MESSAGES } from './texts/snack-texts';

/**
 * The screen over time: after the alarm's instant, across midnight, when the page comes back
 * after hours, and while the device side or the relay is slow to answer.
 */
onDeviceClockOf('Europe/Berlin');

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Local time in Berlin on a December day of 2026. */
const dec = (day: number, hours: number, minutes = 0) =>
  new Date(2026, 11, day, hours, minutes).getTime();

/**
 * Holds the lines of the latest redraw. The fields start empty, so a screen that never redrew
 * would show up as empty strings and not as a correct text.
 */
interface Drawn {
  subtitle: string;
  note: string;
  delivered: string;
  sunsetNote: string;
}

/**
 * A screen started at `now` with these settings stored, recording what each redraw drew:
 * what a person sees is what was drawn last, not what a getter would say now.
 */
async function started(
  now: number,
  stored: { sunset?: string; minutes?: bigint; alarm?: boolean; daily?: boolean; berlin?: boolean },
  pendingBefore?: { sunset: string; fireAt: number },
) {
  // The store is filled before the screen exists, so the settings are found as if left by an
  // earlier run.
  const backend = new FakePreferenceBackend();
  // One helper writes all four entry types; the cast is needed because the type and the value are
  // not tied together in its signature. Whole numbers are passed as bigint, such as 20n.
  const set = (key: string, type: 'string' | 'bool' | 'int' | 'double', value: unknown) =>
    backend.entries.set(key, { type, value } as never);
  // A setting left out gets no entry at all, so the screen falls back on its default: with no
  // minutes stored, the subtitles below read 30 min.
  if (stored.sunset !== undefined) set('sunset_time', 'string', stored.sunset);
  if (stored.minutes !== undefined) set('minutes_before', 'int', stored.minutes);
  // Switches are stored only when on; false and left out both mean no entry.
  if (stored.alarm) set('alarm_enabled', 'bool', true);
  if (stored.daily) set('daily_alarm', 'bool', true);
  if (stored.berlin) {
    set('lat', 'double', 52.52);
    set('lng', 'double', 13.405);
  }
  const drawn: Drawn = { subtitle: '', note: '', delivered: '', sunsetNote: '' };
  // Attaching is put off so that an alarm already pending on the device can be placed before the
  // screen starts and looks for it.
  const t = await createTestScreen({ now, backend, attach: false });
  if (pendingBefore) {
    // The request is built with the same 30 minutes the screen assumes when none are stored, so
    // that it can match what the screen would ask for.
    const request = alarmRequest(pendingBefore.sunset, stored.minutes ?? 30n, pendingBefore.fireAt);
    // The sunset alarm goes by id 1001 throughout these tests; the test alarm has 1002.
    t.notifications.pending.set(1001, request);
  }
  let redraws = 0;
  // Attaching comes last: the store, the pending alarm and the recording callback must all be in
  // place before the first redraw.
  t.state.attach(
    drawingHost(t.state, t.messageArea, () => {
      redraws++;
      drawn.subtitle = t.state.alarmSubtitle;
      drawn.note = t.state.alarmDeliveryNote;
      drawn.delivered = t.state.lastDeliveredNote;
      drawn.sunsetNote = t.state.sunsetNote;
    }),
  );
  // Start-up runs through promises; without this flush a test would look at a half-started screen.
  await flushMicrotasks();
  // The record is handed out itself and goes on changing with later redraws. A test that wants to
  // compare with an earlier moment has to copy it first.
  return { ...t, drawn, redraws: () => redraws };
}

/** The window's timer shows the alarm at its instant and the scheduler says so. */
function ring(t: Awaited<ReturnType<typeof started>>, at: number): void {
  // The clock goes first, so the report arrives at the alarm's own instant, well within the minute
  // after which a silent alarm counts as missed.
  t.clock.set(at);
  t.notifications.shownListener?.({ id: 1001, shownAtMs: at });
}

describe('after a single alarm rang or was missed', () => {
  it('rang: the subtitle and the line say so and what comes next, and its day moves at midnight', async () => {
    // The alarm falls at 15:54 less 20 minutes, which is 15:34, still ahead at noon.
    const t = await started(dec(14, 12), { sunset: '15:54', minutes: 20n });
    await t.state._toggleAlarm(true);
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (15:34)');

    ring(t, dec(14, 15, 34));
    expect(t.drawn.subtitle).toBe(PASSED_SUBTITLES.rang('today at 15:34'));
    expect(t.drawn.note).toBe(ONCE_NOTES.passed);
    expect(t.drawn.delivered).toBe('Last alarm delivered today at 15:34.');

    // Nothing but the clock moves here, so the redraw at midnight has to come from a timer the
    // screen set for itself.
    t.clock.set(dec(15, 0, 0));
    expect(t.drawn.subtitle).toBe(PASSED_SUBTITLES.rang('yesterday at 15:34'));
    expect(t.drawn.delivered).toBe('Last alarm delivered yesterday at 15:34.');
    // Two days on, neither "today" nor "yesterday" fits, and the line falls back on the date.
    t.clock.set(dec(16, 9, 0));
    expect(t.drawn.delivered).toBe('Last alarm delivered on 14 Dec at 15:34.');
  });

  it('missed: once its instant is a minute past with nothing shown', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54', minutes: 20n });
    await t.state._toggleAlarm(true);
    // One millisecond short of a full minute after 15:34, the alarm still counts as coming; the
    // next step reaches 60,000 ms and turns it to missed.
    t.clock.set(dec(14, 15, 34) + 59_999);
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (15:34)');
    t.clock.advance(1);
    expect(t.drawn.subtitle).toBe(PASSED_SUBTITLES.missed('today at 15:34'));
    expect(t.drawn.note).toBe(ONCE_NOTES.passed);
    // Shown after all (the worker's report coming late): it rang.
    t.notifications.shownListener?.({ id: 1001, shownAtMs: dec(14, 15, 35) });
    // A late report overrides the missed state, and the time named is the one in the report,
    // 15:35, not the planned 15:34.
    expect(t.drawn.subtitle).toBe(PASSED_SUBTITLES.rang('today at 15:35'));
  });

  it('a test alarm shown is not taken for the alarm', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54', minutes: 20n });
    await t.state._toggleAlarm(true);
    t.clock.set(dec(14, 15, 34));
    // The report carries the alarm's exact instant and differs only in its id, so the id alone
    // must keep the two apart.
    t.notifications.shownListener?.({ id: 1002, shownAtMs: dec(14, 15, 34) });
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (15:34)');
  });

  it('re-armed by an edit after it rang: the new alarm is named, with its day', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54', minutes: 20n });
    await t.state._toggleAlarm(true);
    ring(t, dec(14, 15, 34));
    // With 25 minutes the alarm would fall at 15:29, but the clock stands at 15:34, so the next
    // one is tomorrow's. The edit takes effect only once the pause after typing has run out, hence
    // the clock step and the flush.
    t.state.onMinutesInput('25');
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    expect(t.drawn.subtitle).toBe('Will alert 25 min before sunset. (tomorrow 15:29)');
    // The line that said the alarm had passed must go when a new alarm is set.
    expect(t.drawn.note).toBe('');
  });

  // Both rows start at 16:30, after that day's 15:34, so the next alarm is 15:34 on the 15th
  // either way. They differ only in whether exactly that alarm was already pending, which decides
  // if the note speaks.
  it.each([
    {
      case: 'reopened after it rang, nothing pending: set again, and said so',
      pendingBefore: undefined,
      note: SET_AT_START_NOTE,
    },
    {
      case: 'reopened before it rang: the same alarm, nothing to say',
      pendingBefore: { sunset: '15:54', fireAt: dec(15, 15, 34) },
      note: '',
    },
  ])('$case', async ({ pendingBefore, note }) => {
    const t = await started(
      dec(14, 16, 30),
      { sunset: '15:54', minutes: 20n, alarm: true },
      pendingBefore,
    );
    // The snack message is the same in both rows; only the note tells them apart.
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (tomorrow 15:34)');
    expect(t.drawn.note).toBe(note);
    // The day turns: the same alarm is today's now.
    t.clock.set(dec(15, 0, 0));
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (15:34)');
  });

  it('every day goes on to the next day: its next alarm, not a rung one', async () => {
    const t = await started(dec(14, 12), {
      sunset: '15:54',
      minutes: 20n,
      alarm: true,
      daily: true,
    });
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (15:34)');
    // A repeating alarm has no passed state: the same report that ends a single alarm here moves
    // the subtitle on to tomorrow.
    ring(t, dec(14, 15, 34));
    expect(t.drawn.subtitle).toBe('Will alert 20 min before sunset. (tomorrow 15:34)');
    expect(t.drawn.note).toBe('');
  });
});

describe('the day turns on screen', () => {
  // In March each day's sunset in Berlin comes about two minutes after the day before's.
  const mar = (day: number, hours: number, minutes = 0) =>
    new Date(2026, 2, day, hours, minutes).getTime();
  // Takes the "HH:MM" in front of ", computed" and gives undefined if there is none. The times are
  // zero-padded, so comparing them as strings orders them within a day, and a comparison with
  // undefined is false, which fails the test.
  const sunsetAt = (note: string) => /(\d\d:\d\d), computed/.exec(note)?.[1];

  it("every day at a place: today's sunset and the next alarm follow the place's day", async () => {
    const t = await started(mar(19, 20), { minutes: 30n, alarm: true, daily: true, berlin: true });
    // A copy is needed because later redraws overwrite the fields of the shared record.
    const evening = { ...t.drawn };
    expect(evening.sunsetNote).toMatch(
      /^Today's sunset at this place: 18:\d\d, computed from its latitude and longitude\.$/,
    );
    expect(evening.subtitle).toMatch(/^Will alert 30 min before sunset\. \(tomorrow 17:\d\d\)$/);

    // Midnight on the device: the alarm is today's now. The place's day turns a few minutes
    // later (Berlin's mean midnight is 00:06 on its clock): the sunset then is the next one.
    t.clock.set(mar(20, 0, 1));
    // At 00:01 the two days differ. Longitude 13.405 at four minutes a degree puts the place about
    // 54 minutes ahead of UTC, while the device is 60 ahead, so the place's day begins some six
    // minutes after the device's.
    expect(t.drawn.subtitle).toMatch(/^Will alert 30 min before sunset\. \(17:\d\d\)$/);
    expect(sunsetAt(t.drawn.sunsetNote)).toBe(sunsetAt(evening.sunsetNote));
    // By 00:10 the place's midnight has passed too, so the sunset must now be a later one than the
    // evening's.
    t.clock.set(mar(20, 0, 10));
    expect(t.drawn.sunsetNote).toMatch(
      /^Today's sunset at this place: 18:\d\d, computed from its latitude and longitude\.$/,
    );
    expect(sunsetAt(t.drawn.sunsetNote)! > sunsetAt(evening.sunsetNote)!).toBe(true);
  });

  it('a page brought back after hours, its timers held: drawn anew at once', async () => {
    const t = await started(mar(19, 20), { minutes: 30n, alarm: true, daily: true, berlin: true });
    const evening = { ...t.drawn };
    t.visibility.set(false);
    // From 20:00 on the 19th this lands at 07:00 on the 20th, past both midnights, yet nothing may
    // be drawn while the page is hidden.
    t.clock.jump(11 * HOUR);
    expect(t.drawn).toEqual(evening);
    // No flush and no clock step follows: coming back must redraw within the visibility call
    // itself.
    t.visibility.set(true);
    expect(t.drawn.subtitle).toMatch(/^Will alert 30 min before sunset\. \(17:\d\d\)$/);
    expect(sunsetAt(t.drawn.sunsetNote)! > sunsetAt(evening.sunsetNote)!).toBe(true);
  });

  it('without Every day, the last delivery names its day from the device calendar', async () => {
    const t = await started(dec(20, 20), { sunset: '15:54' });
    // The alarm switch is off here, and the report is for an instant more than four hours back.
    // The delivery line still shows it and counts its day from the time reported.
    t.notifications.shownListener?.({ id: 1001, shownAtMs: dec(20, 15, 34) });
    expect(t.drawn.delivered).toBe('Last alarm delivered today at 15:34.');
    t.clock.set(dec(21, 0, 0));
    expect(t.drawn.delivered).toBe('Last alarm delivered yesterday at 15:34.');
  });

  it('torn down: no more looks at the clock', async () => {
    const t = await started(dec(20, 20), { sunset: '15:54' });
    t.state.dispose();
    // Both the timers and the visibility listener have to go; one left behind would keep redrawing
    // a screen that is gone.
    expect(t.clock.timerCount).toBe(0);
    expect(t.visibility.listenerCount).toBe(0);
  });
});

describe('armed at once, handed over behind it', () => {
  /** A relay whose answers the test gives, one per request, in the order asked. */
  function slowRelay(t: Awaited<ReturnType<typeof started>>): Array<Deferred<AlarmDelivery>> {
    // The list is empty when returned and grows as hand-overs are asked for, so index 0 is the
    // first request after this call. Call it before the action whose hand-over is to be held.
    const answers: Array<Deferred<AlarmDelivery>> = [];
    t.notifications.handOver = () => {
      const answer = deferred<AlarmDelivery>();
      answers.push(answer);
      return answer.promise;
    };
    return answers;
  }

  it('switched on: confirmed at once, the line says the hand-over goes on, then how it came', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54' });
    const answers = slowRelay(t);
    // This await ends although the hand-over is still open, which shows that switching on does not
    // wait for the relay.
    await t.state._toggleAlarm(true);
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
    expect(t.drawn.subtitle).toBe('Will alert 30 min before sunset. (15:24)');
    expect(t.drawn.note).toBe(HANDING_OVER_NOTE);
    // If no hand-over was asked for, the optional call does nothing and the check of the note
    // below fails.
    answers[0]?.resolve('open-window');
    await flushMicrotasks();
    expect(t.drawn.note).toBe(OPEN_WINDOW_NOTE);
  });

  it("an earlier request's answer coming last does not speak for the later one", async () => {
    const t = await started(dec(14, 12), { sunset: '15:54' });
    const answers = slowRelay(t);
    await t.state._toggleAlarm(true);
    t.state.onMinutesInput('20');
    // Running out the typing pause sets the alarm anew for 15:34, which makes the second hand-over
    // while the first is still open.
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    // This answer belongs to the 15:24 alarm, since replaced. Taking it would claim a delivery for
    // the 15:34 alarm that nobody has confirmed yet.
    answers[0]?.resolve('open-window');
    await flushMicrotasks();
    expect(t.drawn.note).toBe(HANDING_OVER_NOTE);
    answers[1]?.resolve('device');
    await flushMicrotasks();
    expect(t.drawn.note).toBe('');
  });

  it('a relay away: the line says the hand-over goes on and what rings meanwhile, until it holds the alarm', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54' });
    // Set inside the promise's executor, which runs at the moment the hand-over is asked for;
    // calling it before the alarm is switched on would fail.
    let answer!: (outcome: { delivery: AlarmDelivery; retrying: true }) => void;
    t.notifications.handOver = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await t.state._toggleAlarm(true);
    answer({ delivery: 'open-window', retrying: true });
    await flushMicrotasks();
    expect(t.drawn.note).toBe(RETRYING_NOTE);
    // The relay has it now: the scheduler says so, and nothing more is to be said.
    t.notifications.deliveryListener?.('device');
    await flushMicrotasks();
    expect(t.drawn.note).toBe('');
  });

  it('the test alarm is told once its hand-over is over', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54' });
    const answers = slowRelay(t);
    // Not awaited yet, because the call ends only after its hand-over; waiting here would hang the
    // test.
    const sent = t.state._sendTestAlarm();
    await flushMicrotasks();
    expect(t.messages).toEqual([]);
    answers[0]?.resolve('open-window');
    await sent;
    expect(t.messages).toEqual([MESSAGES.testAlarmSentToWindow]);
  });
});

describe('requests in order, the last change winning', () => {
  /** A device side that answers each request when the test lets it, newest first. */
  function slowDevice(t: Awaited<ReturnType<typeof started>>) {
    const held: Array<Deferred<void>> = [];
    // Each request to the device side gets its own gate and waits until that gate is opened.
    t.notifications.gate = () => {
      const gate = deferred();
      held.push(gate);
      return gate.promise;
    };
    return async () => {
      // The flush after each opening lets follow-up requests add their gates, and the loop picks
      // those up too. It ends once no request is left waiting.
      for (let gate = held.pop(); gate !== undefined; gate = held.pop()) {
        gate.resolve();
        await flushMicrotasks();
      }
    };
  }

  it('edits a second apart with a slow scheduler: what rings and the subtitle are the last', async () => {
    const t = await started(
      dec(14, 12),
      { sunset: '15:54', alarm: true },
      {
        sunset: '15:54',
        fireAt: dec(14, 15, 24),
      },
    );
    const answerNewestFirst = slowDevice(t);
    // The first value is about 6 × 10^16 ms, more than the 8.64 × 10^15 a Date can hold. Such an
    // edit must not stop or outlast the ones after it.
    for (const minutes of ['1000000000000', '45', '30']) {
      t.state.onMinutesInput(minutes);
      t.clock.advance(1_000);
      await flushMicrotasks();
    }
    t.state.onSunsetInput('16:10');
    // Leaving the input sends the change without the typing pause, so no clock step is needed
    // after it.
    t.state.onInputLeft();
    await flushMicrotasks();
    await answerNewestFirst();
    await answerNewestFirst();

    // The request kept on the device must join the last minutes, 30, with the last sunset, 16:10,
    // which gives 15:40 in the subtitle below.
    expect(t.notifications.pending.get(1001)?.title).toBe('Sunset in 30 min');
    expect(t.notifications.pending.get(1001)?.body).toBe(
      'The sun sets at 16:10. Time to get ready!',
    );
    expect(t.drawn.subtitle).toBe('Will alert 30 min before sunset. (15:40)');
  });

  it('switched off while a schedule request is held: the cancel comes after it, and stays', async () => {
    const t = await started(dec(14, 12), { sunset: '15:54' });
    const answerNewestFirst = slowDevice(t);
    // Kept as a promise because the gate holds it; awaiting it here would never end.
    const on = t.state._toggleAlarm(true);
    await flushMicrotasks();
    const off = t.state._toggleAlarm(false);
    await answerNewestFirst();
    await Promise.all([on, off]);
    // These are the requests in the order they got through. A cancel overtaking the schedule would
    // leave an alarm pending behind a switch that is off.
    expect(t.notifications.reached.map((r) => ('cancel' in r ? 'cancel' : 'schedule'))).toEqual([
      'schedule',
      'cancel',
    ]);
    expect(t.notifications.pending.size).toBe(0);
    expect(t.messages.at(-1)).toBe(MESSAGES.alarmCancelled);
    expect(t.drawn.subtitle).toBe('Alarm is off');
  });

  it('a change made while a request is held is not made twice: the one between is passed over', async () => {
    const t = await started(
      dec(14, 12),
      { sunset: '15:54', alarm: true },
      {
        sunset: '15:54',
        fireAt: dec(14, 15, 24),
      },
    );
    const answerNewestFirst = slowDevice(t);
    // Emptied in place, so that only requests made from here on are counted.
    t.notifications.calls.length = 0;
    for (const minutes of ['10', '20', '25']) {
      t.state.onMinutesInput(minutes);
      t.state.onInputLeft();
      await flushMicrotasks();
    }
    await answerNewestFirst();
    // A second round opens gates for requests that came up only after the first round had run dry.
    await answerNewestFirst();
    // The first went out before the others came; of those, only the last is made.
    expect(t.notifications.calls).toEqual(['schedule 1001', 'schedule 1001']);
    // Two requests for three edits: 10 was already on its way, 20 was replaced while waiting, and
    // 25 is what stays.
    expect(t.notifications.pending.get(1001)?.title).toBe('Sunset in 25 min');
  });
});

describe('the "Every day" note stays for a typed time', () => {
  it('across midnight, without a place', async () => {
    // At 20:00 the alarm of 15:24 has passed, so the next is tomorrow's; after midnight the same
    // alarm loses the word "tomorrow".
    const t = await started(dec(20, 20), { sunset: '15:54', alarm: true, daily: true });
    expect(t.drawn.sunsetNote).toBe(DAILY_NOTES.typed);
    expect(t.drawn.subtitle).toBe('Will alert 30 min before sunset. (tomorrow 15:24)');
    t.clock.set(dec(21, 0, 0));
    expect(t.drawn.subtitle).toBe('Will alert 30 min before sunset. (15:24)');
  });
});
