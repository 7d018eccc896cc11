import { describe, expect, it, vi } from 'vitest';
import { loadOnFirstUse, type MissedEventHandler } from './first-use';

/** A part whose load the test finishes or fails when it likes. */
function deferredPart() {
  let finish!: (handler: MissedEventHandler) => void;
  let fail!: (error: unknown) => void;
  const load = vi.fn(
    () =>
      new Promise<MissedEventHandler>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  return { load, finish: (h: MissedEventHandler) => finish(h), fail: (e: unknown) => fail(e) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a part loaded at first use', () => {
  it('loads once, at the first event, and gets every event of the wait in order', async () => {
    const target = new EventTarget();
    const part = deferredPart();
    const onError = vi.fn();
    loadOnFirstUse(target, ['down', 'up'], part.load, onError);
    expect(part.load).not.toHaveBeenCalled();

    const down = new Event('down');
    const up = new Event('up');
    target.dispatchEvent(down);
    target.dispatchEvent(new Event('other'));
    target.dispatchEvent(up);
    expect(part.load).toHaveBeenCalledTimes(1);

    const seen: Array<[Event, number]> = [];
    part.finish((event, agoMs) => seen.push([event, agoMs]));
    await flush();
    expect(seen.map(([event]) => event)).toEqual([down, up]);
    for (const [, agoMs] of seen) expect(agoMs).toBeGreaterThanOrEqual(0);
    expect(onError).not.toHaveBeenCalled();
  });

  it('stops listening once the part is in place: later events are the part’s own', async () => {
    const target = new EventTarget();
    const part = deferredPart();
    loadOnFirstUse(target, ['down'], part.load, vi.fn());
    target.dispatchEvent(new Event('down'));
    const handle = vi.fn();
    part.finish(handle);
    await flush();

    target.dispatchEvent(new Event('down'));
    expect(handle).toHaveBeenCalledTimes(1);
    expect(part.load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load, drops what waited for it, and tries again at the next use', async () => {
    const target = new EventTarget();
    const part = deferredPart();
    const onError = vi.fn();
    loadOnFirstUse(target, ['down'], part.load, onError);
    target.dispatchEvent(new Event('down'));
    const offline = new Error('offline');
    part.fail(offline);
    await flush();
    expect(onError).toHaveBeenCalledWith(offline);

    const again = new Event('down');
    target.dispatchEvent(again);
    expect(part.load).toHaveBeenCalledTimes(2);
    const handle = vi.fn();
    part.finish(handle);
    await flush();
    expect(handle.mock.calls.map(([event]) => event)).toEqual([again]);
  });
});
