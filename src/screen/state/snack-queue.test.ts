/*
 * Drives a `SnackQueue` with a hand-run timer and checks what it hands to its change callback.
 * `show` and `dismiss` put a message up or take it down, and `advance` then moves the clock so
 * that the queue's own timeouts bring the next message or end the last. The tests read either
 * `showing` at one moment or the recorded list, where null marks an emptied screen. The first
 * group uses messages without a topic, the second those whose topic lets them replace, join or
 * overtake others.
 */
import { describe, expect, it } from 'vitest';
import { SnackQueue, type SnackTopic as SnackQueueTopic } from './snack-queue';

/** A timer the test runs by hand. */
function manualTimer() {
  // Due times are absolute, on a clock that starts at 0. There is no way to cancel a task, so
  // timeouts of messages already gone still run, and the queue has to ignore them.
  const due: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      due.push({ at: now + ms, run });
    },
    advance(ms: number) {
      now += ms;
      // `filter` takes a snapshot, and `now` has already reached the end of the step. A timeout
      // set by a running task therefore counts from there and waits for a later `advance`, which
      // is why several messages need several steps of 4000 rather than one long one.
      for (const task of due.filter((t) => t.at <= now)) {
        // Taken out before it runs, so that a later `advance` does not run it again.
        due.splice(due.indexOf(task), 1);
        task.run();
      }
    },
  };
}

describe('SnackQueue', () => {
  it('shows messages asked for in a row one after another, in order', () => {
    const timer = manualTimer();
    const shown: Array<string | null> = [];
    const queue = new SnackQueue(timer, (m) => shown.push(m), 4000);
    queue.show('one');
    queue.show('two');
    queue.show('three');
    expect(shown).toEqual(['one']);
    // The two steps pin the boundary: at 3999 the message is still up, at 4000 its timeout is due.
    // 'two' then starts at 4000 and ends at 8000, 'three' at 12000.
    timer.advance(3999);
    expect(queue.showing).toBe('one');
    timer.advance(1);
    timer.advance(4000);
    timer.advance(4000);
    expect(shown).toEqual(['one', 'two', 'three', null]);
  });

  it('gives every message the full display time, also after an early dismissal', () => {
    const timer = manualTimer();
    const queue = new SnackQueue(timer, () => {}, 4000);
    queue.show('same');
    timer.advance(3000);
    queue.dismiss();
    // Shown at 3000, so it is due to end at 7000. The first message's timeout still comes at 4000,
    // but `turn` has moved on by then.
    queue.show('same');
    // The first message's timer must not cut the second one short.
    timer.advance(1000);
    expect(queue.showing).toBe('same');
    timer.advance(3000);
    expect(queue.showing).toBeNull();
  });
});

describe('SnackQueue with topics', () => {
  /**
   * Each case: the messages asked for, each after a pause of `gap` ms from the one before
   * (0: in one go), and what is shown from then on.
   */
  it.each<{
    case: string;
    asked: Array<[string, SnackQueueTopic | undefined, number?]>;
    shown: Array<string | null>;
  }>([
    {
      case: "a newer message of the showing message's topic takes its place at once",
      asked: [
        ['GPS error: location access is not allowed', 'place'],
        ['Location updated.', 'place', 2000],
      ],
      shown: ['GPS error: location access is not allowed', 'Location updated.', null],
    },
    {
      case: 'a place given, or a sunset found, ends the ask for a place',
      asked: [
        ['Enter valid latitude and longitude first.', 'placeMissing'],
        ['Location updated.', 'place', 2000],
        ['Sunset: 21:33', 'sunset', 2000],
      ],
      shown: [
        'Enter valid latitude and longitude first.',
        'Location updated.',
        'Sunset: 21:33',
        null,
      ],
    },
    {
      case: 'an answer just after another of the same tap is told beside it, not in its place',
      asked: [
        ['You have moved more than 10 km: location updated.', 'place'],
        ['Alarm scheduled.', 'alarm', 100],
      ],
      shown: [
        'You have moved more than 10 km: location updated.',
        'You have moved more than 10 km: location updated. Alarm scheduled.',
        null,
      ],
    },
    {
      case: 'news just shown is told with the answer that follows it at once',
      asked: [
        ['Alarm time is in the past. Will fire tomorrow.', undefined],
        ['Alarm scheduled.', 'alarm', 100],
      ],
      shown: [
        'Alarm time is in the past. Will fire tomorrow.',
        'Alarm time is in the past. Will fire tomorrow. Alarm scheduled.',
        null,
      ],
    },
    {
      case: 'of answers told together, the part a newer one makes untrue goes, the rest stays',
      asked: [
        ['Alarm scheduled.', 'alarm'],
        ['You have moved more than 10 km: location updated.', 'place', 100],
        ['Alarm scheduled.', 'alarm', 100],
      ],
      shown: [
        'Alarm scheduled.',
        'Alarm scheduled. You have moved more than 10 km: location updated.',
        'You have moved more than 10 km: location updated. Alarm scheduled.',
        null,
      ],
    },
    {
      case: 'one just shown that the answer makes untrue goes at once',
      asked: [
        ['Alarm scheduled.', 'alarm'],
        ['Alarm cancelled.', 'alarm', 100],
      ],
      shown: ['Alarm scheduled.', 'Alarm cancelled.', null],
    },
    {
      case: 'an answer comes at once after one read a while, and ahead of news waiting',
      asked: [
        ['Alarm scheduled.', 'alarm'],
        ['Could not save settings: full', undefined, 1500],
        ['Sunset: 21:33', 'sunset', 0],
      ],
      shown: ['Alarm scheduled.', 'Sunset: 21:33', 'Could not save settings: full', null],
    },
    {
      case: 'a waiting message the answer makes untrue is dropped',
      asked: [
        ['Sunset: 21:33', 'sunset'],
        ['Enter valid latitude and longitude first.', 'placeMissing', 1500],
        ['Location updated.', 'place', 1500],
      ],
      shown: [
        'Sunset: 21:33',
        'Enter valid latitude and longitude first.',
        'Location updated.',
        null,
      ],
    },
  ])('$case', ({ asked, shown }) => {
    const timer = manualTimer();
    const seen: Array<string | null> = [];
    const queue = new SnackQueue(timer, (m) => seen.push(m), 4000);
    for (const [text, topic, gap] of asked) {
      // The pause decides the outcome: after 100 ms the last message still counts as just shown,
      // after 1500 or 2000 it no longer does.
      timer.advance(gap ?? 0);
      queue.show(text, topic);
    }
    // A step ends at most one message, so one step more than the messages asked for is enough to
    // empty the queue. Spare steps add no second null.
    for (let i = 0; i < asked.length + 1; i++) timer.advance(4000);
    expect(seen).toEqual(shown);
  });

  it('tells an answer beside the last only while the user has not acted since', () => {
    const timer = manualTimer();
    const seen: Array<string | null> = [];
    const queue = new SnackQueue(timer, (m) => seen.push(m), 4000);
    queue.show('Alarm scheduled.', 'alarm');
    timer.advance(100);
    // Without this call, 100 ms is still within the fresh time, and the two texts would be joined
    // into one message.
    queue.userActed();
    queue.show('Network error: no connection', 'sunset');
    expect(seen).toEqual(['Alarm scheduled.', 'Network error: no connection']);
  });

  it('gives the replacing message a full display time of its own', () => {
    const timer = manualTimer();
    const queue = new SnackQueue(timer, () => {}, 4000);
    queue.show('GPS error: location access is not allowed', 'place');
    timer.advance(3000);
    queue.show('Location updated.', 'place');
    // Replaced at 3000, so the new end is 7000. This step stops at 6999 and passes the first
    // message's timeout at 4000, which must do nothing.
    timer.advance(3999);
    expect(queue.showing).toBe('Location updated.');
    timer.advance(1);
    expect(queue.showing).toBeNull();
  });
});
