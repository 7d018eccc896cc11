/**
 * Keeps the layout still under a press: what would move the controls (a field's error line
 * appearing as the field is left) waits while a press is under way, until its click has
 * reached every handler.
 *
 * Leaving a field by pressing another control blurs the field at the press's start, the
 * mouse's button down or the finger's tap, and the click comes only at its end. Had the error
 * line been drawn at the blur, the controls below it would have moved down by its height,
 * the press would end on something else, and the click would be lost.
 */
export class PressGuard {
  /** From a pointer's press until its click, or until it is seen that none will come. */
  private pressing = false;
  private held: Array<() => void> = [];

  constructor(view: Window, signal: AbortSignal) {
    const options = { capture: true, passive: true, signal };
    view.addEventListener('pointerdown', () => this.pressed(), options);
    // Bubbling, and on the window: after the click's own handlers.
    view.addEventListener('click', () => this.release(), { passive: true, signal });
    // Presses that end with no click: a scroll or a drag takes the pointer, a long press
    // opens a menu, a key comes in between.
    for (const type of ['pointercancel', 'contextmenu', 'dragstart', 'keydown']) {
      view.addEventListener(type, () => this.release(), options);
    }
    // A mouse's click comes in the same task as its button's release, when it comes at
    // all: a task later, none will. A touch's click may come later still, and is waited for.
    const afterRelease = new MessageChannel();
    afterRelease.port1.onmessage = () => this.release();
    signal.addEventListener('abort', () => afterRelease.port1.close());
    view.addEventListener(
      'pointerup',
      (event) => {
        if (event.pointerType === 'mouse') afterRelease.port2.postMessage(null);
      },
      options,
    );
  }

  /** Runs `task` now, or, while a press is under way, once its click has been handled. */
  afterPress(task: () => void): void {
    if (this.pressing) this.held.push(task);
    else task();
  }

  private pressed(): void {
    this.pressing = true;
  }

  private release(): void {
    this.pressing = false;
    for (const task of this.held.splice(0)) task();
  }
}
