import type { MessageArea } from '../state/messages';
import { SnackQueue, type SnackTopic } from '../state/snack-queue';

/**
 * Material 3 snackbar: one message at a time at the bottom of the screen, no action, as wide
 * as the content's column and centred as it is, in the page's message area
 * (app/message-area.ts; styled by global.css). Loaded with the first
 * message. The text goes into a polite live region that has been in the accessibility tree
 * since start, empty: screen readers only announce changes inside a region they already know,
 * not one that appears together with its text.
 */
export class Snackbar implements MessageArea {
  private readonly queue = new SnackQueue(globalThis, (message) => this.draw(message));

  constructor(private readonly region: Element) {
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
      return;
    }
    const snackbar = this.region.ownerDocument.createElement('div');
    snackbar.className = 'snackbar';
    snackbar.textContent = message;
    snackbar.addEventListener('click', () => this.queue.dismiss());
    this.region.replaceChildren(snackbar);
  }
}
