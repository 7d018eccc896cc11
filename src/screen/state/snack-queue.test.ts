import { describe, expect, it } from 'vitest';
import { SnackQueue, type SnackTopic as SnackQueueTopic } from './snack-queue';

/** A timer the test runs by hand. */
function manualTimer() {
  const due: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      due.push({ at: now + ms, run });
    },
    advance(ms: number) {
      now += ms;
      for (const task of due.filter((t) => t.at <= now)) {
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
    queue.show('same');
    // The first message's timer must not cut the second one short.
    timer.advance(1000);
    expect(queue.showing).toBe('same');
    timer.advance(3000);
    expect(queue.showing).toBeNull();
  });
});

describe('SnackQueue with topics', () => {
  /** Each case: the messages asked for, in order, and what is shown from then on. */
  it.each<{
    case: string;
    asked: Array<[string, SnackQueueTopic | undefined]>;
    shown: Array<string | null>;
  }>([
    {
      case: "a newer message of the showing message's topic takes its place at once",
      asked: [
        ['GPS error: location access is not allowed', 'place'],
        ['Location updated.', 'place'],
      ],
      shown: ['GPS error: location access is not allowed', 'Location updated.', null],
    },
    {
      case: 'a place given, or a sunset found, ends the ask for a place',
      asked: [
        ['Enter valid latitude and longitude first.', 'placeMissing'],
        ['Location updated.', 'place'],
        ['Enter valid latitude and longitude first.', 'placeMissing'],
        ['Sunset: 21:33', 'sunset'],
      ],
      // Each answer at once, the latest in place of the one before.
      shown: [
        'Enter valid latitude and longitude first.',
        'Location updated.',
        'Enter valid latitude and longitude first.',
        'Sunset: 21:33',
        null,
      ],
    },
    {
      case: 'the ask for a place leaves a sunset found before it',
      asked: [
        ['Sunset: 21:33', 'sunset'],
        ['Enter valid latitude and longitude first.', 'placeMissing'],
      ],
      shown: ['Sunset: 21:33', 'Enter valid latitude and longitude first.', null],
    },
    {
      case: 'an answer comes ahead of news waiting, which still comes',
      asked: [
        ['Sunset: 21:33', 'sunset'],
        ['Alarm scheduled.', 'alarm'],
        ['Could not save settings: full', undefined],
        ['Alarm cancelled.', 'alarm'],
      ],
      shown: [
        'Sunset: 21:33',
        'Alarm scheduled.',
        'Alarm cancelled.',
        'Could not save settings: full',
        null,
      ],
    },
    {
      case: 'an untrue message goes at once',
      asked: [
        ['Alarm scheduled.', 'alarm'],
        ['Location set to Berlin, Germany.', 'place'],
        ['Alarm scheduled.', 'alarm'],
      ],
      shown: ['Alarm scheduled.', 'Location set to Berlin, Germany.', 'Alarm scheduled.', null],
    },
    {
      case: 'news showing gives way to an answer and comes back after; an answer waits for none',
      asked: [
        ['Alarm time is in the past. Will fire tomorrow.', undefined],
        ['Alarm scheduled.', 'alarm'],
        ['Sunset: 21:33', 'sunset'],
      ],
      shown: [
        'Alarm time is in the past. Will fire tomorrow.',
        'Alarm scheduled.',
        'Sunset: 21:33',
        'Alarm time is in the past. Will fire tomorrow.',
        null,
      ],
    },
  ])('$case', ({ asked, shown }) => {
    const timer = manualTimer();
    const seen: Array<string | null> = [];
    const queue = new SnackQueue(timer, (m) => seen.push(m), 4000);
    for (const [text, topic] of asked) queue.show(text, topic);
    for (let i = 0; i < asked.length + 1; i++) timer.advance(4000);
    expect(seen).toEqual(shown);
  });

  it('gives the replacing message a full display time of its own', () => {
    const timer = manualTimer();
    const queue = new SnackQueue(timer, () => {}, 4000);
    queue.show('GPS error: location access is not allowed', 'place');
    timer.advance(3000);
    queue.show('Location updated.', 'place');
    timer.advance(3999);
    expect(queue.showing).toBe('Location updated.');
    timer.advance(1);
    expect(queue.showing).toBeNull();
  });
});
