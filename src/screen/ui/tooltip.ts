import { css, html, LitElement } from 'lit';

const LONG_PRESS_MS = 500;
const TOUCH_HIDE_MS = 1500;

/**
 * A plain Material 3 tooltip around one control: shown on hover, on keyboard focus and on a
 * long press, hidden on leave, blur and Escape, and a short while after a long press ends.
 * A tap shows nothing, although it focuses the control: focus counts only where the browser
 * draws a keyboard focus ring (:focus-visible). The control carries the same text as its
 * accessible name, so the bubble itself is hidden from assistive technology.
 */
export class DuskbellTooltip extends LitElement {
  static override properties = { text: {}, _open: { state: true } };

  static override styles = css`
    :host {
      position: relative;
      display: inline-flex;
    }
    .bubble {
      position: absolute;
      top: calc(100% + 4px);
      right: 0;
      z-index: 5;
      width: max-content;
      max-width: 200px;
      padding: 4px 8px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 0.75rem / 1rem var(--md-ref-typeface-plain, Roboto, sans-serif);
      pointer-events: none;
      opacity: 0;
      transition: opacity 100ms linear;
    }
    .bubble.open {
      opacity: 1;
    }
  `;

  declare text: string;
  declare _open: boolean;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.text = '';
    this._open = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('pointerenter', this.onPointerEnter);
    this.addEventListener('pointerleave', this.onPointerLeave);
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointerup', this.onPointerUp);
    this.addEventListener('pointercancel', this.onPointerUp);
    this.addEventListener('focusin', this.onFocusIn);
    this.addEventListener('focusout', this.hide);
    this.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.pressTimer);
  }

  override render() {
    return html`<slot></slot
      ><span class="bubble ${this._open ? 'open' : ''}" aria-hidden="true">${this.text}</span>`;
  }

  private readonly show = () => {
    this._open = true;
  };

  private readonly hide = () => {
    clearTimeout(this.pressTimer);
    this._open = false;
  };

  private readonly onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') this.show();
  };

  /** A finger leaves as it lifts, right after pointerup: that is for the delayed hide. */
  private readonly onPointerLeave = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') this.hide();
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(this.show, LONG_PRESS_MS);
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    clearTimeout(this.pressTimer);
    if (event.pointerType !== 'mouse' && this._open) {
      this.pressTimer = setTimeout(this.hide, TOUCH_HIDE_MS);
    }
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    // The element that took focus, also when it sits inside a control's shadow root.
    const focused = event.composedPath()[0];
    if (focused instanceof Element && focused.matches(':focus-visible')) this.show();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.hide();
  };
}

customElements.define('duskbell-tooltip', DuskbellTooltip);

declare global {
  interface HTMLElementTagNameMap {
    'duskbell-tooltip': DuskbellTooltip;
  }
}
