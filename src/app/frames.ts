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
 * Calls `then` once the page has shown its first text or image (its first contentful paint),
 * or at once in a page opened in the background, which paints nothing. Text in a web font
 * stays invisible for a short while until the font has come, and the font's arrival is handled
 * on the main thread: work started as soon as the first frame is out would hold the text back.
 * Where the browser does not report paints, after the next frame.
 */
export function afterFirstContentfulPaint(then: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    afterNextFrameOrHidden(then);
    return;
  }
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    observer.disconnect();
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) once();
  });
  observer.observe({ type: 'paint', buffered: true });
  if (document.visibilityState === 'hidden') once();
  else document.addEventListener('visibilitychange', once, { once: true });
}
