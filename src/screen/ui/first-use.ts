/**
 * Code that the screen needs only once the user reaches for a control (its ripples, its
 * tooltips, a search field's suggestions…) is not fetched at start: `loadOnFirstUse` listens
 * for the first event that needs it, loads it then, and hands it every event that came while
 * it loaded, in order, so that nothing the user did in the meantime is lost (a press that
 * began before the ripple's code arrived still ripples from where it began).
 *
 * The loaded part listens for itself from then on: `load` resolves to the handler of the
 * events it missed, called once it is in place, in the same task as this stops listening, with
 * each event and how long ago it came (a long press counts from when the finger went down).
 */
export type MissedEventHandler = (event: Event, agoMs: number) => void;

export function loadOnFirstUse(
  target: EventTarget,
  types: readonly string[],
  load: () => Promise<MissedEventHandler>,
  onError: (error: unknown) => void,
): void {
  const missed: { event: Event; atMs: number }[] = [];
  const listening = new AbortController();
  const listener = (event: Event) => {
    missed.push({ event, atMs: performance.now() });
    if (missed.length > 1) return;
    load().then(
      (handle) => {
        listening.abort();
        const now = performance.now();
        for (const { event, atMs } of missed.splice(0)) handle(event, now - atMs);
      },
      (error: unknown) => {
        // Without the part the controls still work; the next use tries again.
        missed.length = 0;
        onError(error);
      },
    );
  };
  // Captured, so that a handler that stops an event's propagation does not hide it.
  for (const type of types) {
    target.addEventListener(type, listener, {
      capture: true,
      passive: true,
      signal: listening.signal,
    });
  }
}
