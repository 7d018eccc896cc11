/*
 * Checks that callers share one fetch, that a failed one can be repeated, and when a part's
 * arrival causes a redraw. Each fetch stays pending until the test resolves or rejects it, so the
 * part can be looked at before and after.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flushMicrotasks } from '../../platform/testing';
import { LoadedOnUse } from './loaded-on-use';

/** A part whose fetches the test settles by hand, counting fetches and redraws. */
function heldPart() {
  const fetches: Array<ReturnType<typeof deferred<string>>> = [];
  let redraws = 0;
  const part = new LoadedOnUse(
    () => {
      const fetch = deferred<string>();
      fetches.push(fetch);
      return fetch.promise;
    },
    () => void redraws++,
  );
  return { part, fetches, redraws: () => redraws };
}

describe('a part loaded at first use', () => {
  it('is fetched once however often it is asked for, and is there at once after', async () => {
    const t = heldPart();
    const first = t.part.load();
    t.part.preload();
    expect(t.part.now).toBeNull();
    expect(t.fetches).toHaveLength(1);

    t.fetches[0]?.resolve('part');
    expect(await first).toBe('part');
    expect(t.part.now).toBe('part');
    expect(await t.part.load()).toBe('part');
    expect(t.fetches).toHaveLength(1);
  });

  it.each([
    { case: 'a line went without it meanwhile: drawn again', askedNow: true, redraws: 1 },
    { case: 'only an operation waited for it: no redraw', askedNow: false, redraws: 0 },
  ])('once there, when $case', async ({ askedNow, redraws }) => {
    const t = heldPart();
    void t.part.load();
    // Reading `now` does more than check for null: it marks the part as missed, and without that
    // mark its arrival calls no redraw.
    if (askedNow) expect(t.part.now).toBeNull();
    t.fetches[0]?.resolve('part');
    await flushMicrotasks();
    expect(t.redraws()).toBe(redraws);
  });

  it('after a failed fetch, fails its waiters and fetches again at the next use', async () => {
    const t = heldPart();
    const first = t.part.load();
    t.fetches[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    // The failure has already cleared the pending load, because the part's own handler was
    // attached before the test's. This read therefore begins the second fetch, and the miss it
    // records accounts for the single redraw.
    expect(t.part.now).toBeNull();
    expect(t.fetches).toHaveLength(2);
    t.fetches[1]?.resolve('part');
    await flushMicrotasks();
    expect(t.part.now).toBe('part');
    expect(t.redraws()).toBe(1);
  });
});
