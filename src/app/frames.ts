/**
 * Calls `then` once the next frame has been drawn: resize observations are delivered while a
 * frame is rendered, and a message posted from one arrives after it. Neither uses timers or
 * animation frames, which a test's fake clock may hold still.
 */
export function afterNextFrame(then: () => void): void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then();
    channel.port2.postMessage(null);
  });
  observer.observe(document.documentElement);
}

/**
 * Calls `then` once, when `wait` calls back; at once in a page opened in the background, which
 * draws and paints nothing, or as soon as such a page is shown, whichever comes first.
 */
function unlessHidden(wait: (done: () => void) => void, then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    then();
  };
  if (document.visibilityState === 'hidden') {
    once();
    return;
  }
  document.addEventListener('visibilitychange', once, { once: true });
  wait(once);
}

/** Calls `then` once, after the next frame, or as `unlessHidden` says. */
export function afterNextFrameOrHidden(then: () => void): void {
  unlessHidden(afterNextFrame, then);
}
