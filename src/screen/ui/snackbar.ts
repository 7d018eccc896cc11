import { css, html, LitElement, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { MessageArea } from '../messages';
import { SnackQueue } from '../snack-queue';

/**
 * Material 3 snackbar: one message at a time at the bottom of the screen, no action, as wide
 * as the content's column and centred as it is (--duskbell-column). The
 * text sits in a polite live region that stays in the accessibility tree while empty: screen
 * readers only announce changes inside a region they already know, not one that appears
 * together with its text.
 */
export class DuskbellSnackbar extends LitElement implements MessageArea {
  static override properties = { _message: { state: true } };

  static override styles = css`
    :host {
      position: fixed;
      inset-inline: 0;
      bottom: 0;
      display: flex;
      justify-content: center;
      padding: 0 16px max(16px, env(safe-area-inset-bottom));
      pointer-events: none;
      z-index: 10;
    }
    .region {
      display: flex;
      justify-content: center;
      width: 100%;
      max-width: calc(var(--duskbell-column, 640px) - 32px);
    }
    .snackbar {
      box-sizing: border-box;
      min-height: 48px;
      max-width: calc(var(--duskbell-column, 640px) - 32px);
      width: 100%;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 0.875rem / 1.25rem var(--md-ref-typeface-plain, Roboto, sans-serif);
      letter-spacing: 0.0156rem;
      overflow-wrap: anywhere;
      box-shadow: 0 3px 5px -1px rgb(0 0 0 / 20%), 0 6px 10px 0 rgb(0 0 0 / 14%);
      pointer-events: auto;
      animation: enter 150ms cubic-bezier(0.2, 0, 0, 1);
    }
    @keyframes enter {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .snackbar {
        animation: none;
      }
    }
  `;

  declare _message: string | null;
  /** Counts the messages shown, so that each one, even a repeated text, is a new node. */
  private shown = 0;
  private readonly queue = new SnackQueue(globalThis, (message) => {
    this.shown++;
    this._message = message;
  });

  constructor() {
    super();
    this._message = null;
  }

  show(message: string): void {
    this.queue.show(message);
  }

  override render() {
    const message = this._message;
    const snackbar =
      message === null
        ? nothing
        : keyed(
            this.shown,
            html`<div class="snackbar" @click=${() => this.queue.dismiss()}>${message}</div>`,
          );
    return html`<div class="region" role="status" aria-live="polite">${snackbar}</div>`;
  }
}

customElements.define('duskbell-snackbar', DuskbellSnackbar);

declare global {
  interface HTMLElementTagNameMap {
    'duskbell-snackbar': DuskbellSnackbar;
  }
}
