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
 * Calls `then` once, after the next frame; at once in a page opened in the background, which
 * draws no frames, or as soon as such a page is shown, whichever comes first.
 */
export function afterNextFrameOrHidden(then: () => void): void {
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
  afterNextFrame(once);
}

/**
 * Calls `then` once the page's first frame has been drawn: at once when it has been, else as
 * `afterNextFrameOrHidden` does. The document timeline's time stays 0 until the first frame
 * is rendered and is that frame's time from then on; a script that runs in a later task than
 * that frame's rendering finds the frame drawn.
 */
export function afterFirstFrame(then: () => void): void {
  if (document.timeline.currentTime) then();
  else afterNextFrameOrHidden(then);
}
