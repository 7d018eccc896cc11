import type { MissedEventHandler } from './first-use';

const LONG_PRESS_MS = 500;
const TOUCH_HIDE_MS = 1500;

const TOOLTIP_EVENTS = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'focusin',
  'focusout',
  'keydown',
] as const;

/**
 * A plain Material 3 tooltip around one control (`<duskbell-tooltip>`, its bubble drawn with
 * it: home-screen-markup.ts): shown on hover, on keyboard focus and on a long press, hidden on
 * leave, blur and Escape, and a short while after a long press ends. A tap shows nothing,
 * although it focuses the control: focus counts only where the browser draws a keyboard focus
 * ring (:focus-visible).
 */
class Tooltip {
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly bubble: Element) {}

  /** `agoMs`: how long ago the event came, for one handed over late. */
  handle(event: Event, agoMs = 0): void {
    const mouse = event instanceof PointerEvent && event.pointerType === 'mouse';
    switch (event.type) {
      case 'pointerover':
        if (mouse) this.show();
        break;
      // A finger leaves as it lifts, right after pointerup: that is for the delayed hide.
      case 'pointerout':
        if (mouse) this.hide();
        break;
      case 'pointerdown':
        if (mouse) return;
        clearTimeout(this.pressTimer);
        if (agoMs >= LONG_PRESS_MS) this.show();
        else this.pressTimer = setTimeout(() => this.show(), LONG_PRESS_MS - agoMs);
        break;
      case 'pointerup':
      case 'pointercancel':
        clearTimeout(this.pressTimer);
        if (!mouse && this.open) this.pressTimer = setTimeout(() => this.hide(), TOUCH_HIDE_MS);
        break;
      case 'focusin': {
        // Asked of the focused element now: a focus that came before this code did may have
        // moved on since.
        if (document.activeElement?.matches(':focus-visible')) this.show();
        break;
      }
      case 'focusout':
        this.hide();
        break;
      case 'keydown':
        if ((event as KeyboardEvent).key === 'Escape') this.hide();
        break;
    }
  }

  private get open(): boolean {
    return this.bubble.classList.contains('open');
  }

  private show(): void {
    this.bubble.classList.add('open');
  }

  private hide(): void {
    clearTimeout(this.pressTimer);
    this.bubble.classList.remove('open');
  }
}

/**
 * Runs the tooltips inside `root` from here on; returns the handler for the events that came
 * before.
 */
export function installTooltips(root: HTMLElement): MissedEventHandler {
  const tooltips = new WeakMap<Element, Tooltip>();
  const tooltipOf = (event: Event): Tooltip | undefined => {
    const target = event.target;
    if (!(target instanceof Element)) return undefined;
    const host = target.closest('duskbell-tooltip');
    if (host === null || !root.contains(host)) return undefined;
    // Moving or focusing between a tooltip's own parts is no entering or leaving.
    const other = (event as PointerEvent | FocusEvent).relatedTarget;
    if (/^(pointerover|pointerout|focusin|focusout)$/.test(event.type)) {
      if (other instanceof Node && host.contains(other)) return undefined;
    }
    let tooltip = tooltips.get(host);
    if (tooltip === undefined) {
      const bubble = host.querySelector(':scope > .bubble');
      if (bubble === null) return undefined;
      tooltip = new Tooltip(bubble);
      tooltips.set(host, tooltip);
    }
    return tooltip;
  };
  for (const type of TOOLTIP_EVENTS) {
    root.addEventListener(type, (event) => tooltipOf(event)?.handle(event), { passive: true });
  }
  return (event, agoMs) => tooltipOf(event)?.handle(event, agoMs);
}
