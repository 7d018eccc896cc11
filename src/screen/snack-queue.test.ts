import { describe, expect, it } from 'vitest';
import { SnackQueue } from './snack-queue';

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
