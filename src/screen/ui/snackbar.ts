import type { MessageArea } from '../state/messages';
import { SnackQueue, type SnackTopic } from '../state/snack-queue';
import { SnackbarPlacement } from './snackbar-placement';

/**
 * Material 3 snackbar: one message at a time at the bottom of the screen, no action, as wide
 * as the content's column and centred as it is, in the page's message area
 * (app/message-area.ts; styled by global.css). Loaded with the first
 * message. The text goes into a polite live region that has been in the accessibility tree
 * since start, empty: screen readers only announce changes inside a region they already know,
 * not one that appears together with its text. It sits clear of the focused control
 * (./snackbar-placement.ts).
 */
export class Snackbar implements MessageArea {
  private readonly queue = new SnackQueue(globalThis, (message) => this.draw(message));
  private readonly placement: SnackbarPlacement | null;

  /** `region` is the live region, in the fixed message area that the placement moves. */
  constructor(private readonly region: Element) {
    const area = region.parentElement;
    this.placement = area === null ? null : new SnackbarPlacement(area, region);
    // A tap or a key begins another operation: its answer is not told beside the last one's.
    const acted = () => this.queue.userActed();
    for (const type of ['pointerdown', 'keydown']) {
      region.ownerDocument.addEventListener(type, acted, { capture: true, passive: true });
    }
  }

  show(message: string, topic?: SnackTopic): void {
    this.queue.show(message, topic);
  }

  /** Each message a new node, so that even a repeated text is announced and shown anew. */
  private draw(message: string | null): void {
    if (message === null) {
      this.region.replaceChildren();
      this.placement?.update(false);
      return;
    }
    const snackbar = this.region.ownerDocument.createElement('div');
    snackbar.className = 'snackbar';
    snackbar.textContent = message;
    snackbar.addEventListener('click', () => this.queue.dismiss());
    this.region.replaceChildren(snackbar);
    this.placement?.update(true);
  }
}
