/**
 * Material's ripple on the screen's buttons and switches, drawn on each control's `.ripple`
 * layer (controls.css): a hover layer under a mouse, and a press that grows from where the
 * control was touched and fades once it is let go. The timings, sizes and the touch delay
 * (a finger that moves on, scrolling, shows no press) are Material Web's.
 *
 * One set of listeners on the screen serves every control; `handle` takes each pointer event
 * and the clicks, also those that came before this module did (./first-use.ts).
 */
import type { MissedEventHandler } from './first-use';

const PRESS_GROW_MS = 450;
const MINIMUM_PRESS_MS = 225;
const TOUCH_DELAY_MS = 150;
const INITIAL_ORIGIN_SCALE = 0.2;
const PADDING = 10;
const SOFT_EDGE_MINIMUM_SIZE = 75;
const SOFT_EDGE_CONTAINER_RATIO = 0.35;
const STANDARD_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

const RIPPLE_EVENTS = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'click',
  'contextmenu',
] as const;

type PressState = 'inactive' | 'touch-delay' | 'holding' | 'waiting-for-click';

/** One control's ripple. */
class Ripple {
  private state: PressState = 'inactive';
  private startEvent: PointerEvent | undefined;
  private grow: Animation | undefined;

  constructor(
    private readonly control: HTMLElement,
    private readonly layer: HTMLElement,
  ) {}

  /** `agoMs`: how long ago the event came, for one handed over late. */
  handle(event: Event, agoMs = 0): void {
    if (this.disabled || matchMedia('(forced-colors: active)').matches) return;
    if (event.type === 'click') {
      this.onClick();
      return;
    }
    if (event.type === 'contextmenu') {
      void this.endPress();
      return;
    }
    if (!(event instanceof PointerEvent) || !this.reactsTo(event)) return;
    switch (event.type) {
      case 'pointerover':
        this.layer.classList.add('hovered');
        break;
      case 'pointerout':
        this.layer.classList.remove('hovered');
        if (this.state !== 'inactive') void this.endPress();
        break;
      case 'pointerdown':
        this.onPointerDown(event, agoMs);
        break;
      case 'pointerup':
        if (this.state === 'holding') this.state = 'waiting-for-click';
        else if (this.state === 'touch-delay') {
          this.state = 'waiting-for-click';
          this.startPress(this.startEvent);
        }
        break;
      case 'pointercancel':
        void this.endPress();
        break;
    }
  }

  private get disabled(): boolean {
    return this.control.matches(':disabled');
  }

  private onPointerDown(event: PointerEvent, agoMs: number): void {
    this.startEvent = event;
    if (event.pointerType !== 'touch') {
      this.state = 'waiting-for-click';
      this.startPress(event);
      return;
    }
    this.state = 'touch-delay';
    const hold = () => {
      if (this.state !== 'touch-delay') return;
      this.state = 'holding';
      this.startPress(event);
    };
    if (agoMs >= TOUCH_DELAY_MS) hold();
    else setTimeout(hold, TOUCH_DELAY_MS - agoMs);
  }

  private onClick(): void {
    if (this.state === 'waiting-for-click') {
      void this.endPress();
    } else if (this.state === 'inactive') {
      // A click without a press before it (the keyboard's Enter or Space): from the middle.
      this.startPress(undefined);
      void this.endPress();
    }
  }

  private reactsTo(event: PointerEvent): boolean {
    if (!event.isPrimary) return false;
    if (this.startEvent !== undefined && this.startEvent.pointerId !== event.pointerId) {
      return false;
    }
    const touch = event.pointerType === 'touch';
    if (event.type === 'pointerover' || event.type === 'pointerout') return !touch;
    // A mouse presses with its main button only; the other events of a press carry none.
    return touch || event.type !== 'pointerdown' || event.buttons === 1;
  }

  private startPress(from: PointerEvent | undefined): void {
    this.layer.classList.add('pressed');
    this.grow?.cancel();
    const { width, height, left, top } = this.layer.getBoundingClientRect();
    const maxDim = Math.max(width, height);
    const softEdge = Math.max(SOFT_EDGE_CONTAINER_RATIO * maxDim, SOFT_EDGE_MINIMUM_SIZE);
    const initialSize = Math.floor(maxDim * INITIAL_ORIGIN_SCALE);
    const maxRadius = Math.hypot(width, height) + PADDING;
    const scale = (maxRadius + softEdge) / initialSize;
    const start =
      from === undefined
        ? { x: width / 2, y: height / 2 }
        : { x: from.clientX - left, y: from.clientY - top };
    const end = { x: (width - initialSize) / 2, y: (height - initialSize) / 2 };
    const size = `${initialSize}px`;
    this.grow = this.layer.animate(
      {
        top: [0, 0],
        left: [0, 0],
        height: [size, size],
        width: [size, size],
        transform: [
          `translate(${start.x - initialSize / 2}px, ${start.y - initialSize / 2}px) scale(1)`,
          `translate(${end.x}px, ${end.y}px) scale(${scale})`,
        ],
      },
      {
        pseudoElement: '::after',
        duration: PRESS_GROW_MS,
        easing: STANDARD_EASING,
        fill: 'forwards',
      },
    );
  }

  /** Lets the press go: at once when it has shown long enough, else once it has. */
  private async endPress(): Promise<void> {
    this.startEvent = undefined;
    this.state = 'inactive';
    const animation = this.grow;
    const shown = typeof animation?.currentTime === 'number' ? animation.currentTime : Infinity;
    if (shown < MINIMUM_PRESS_MS) {
      await new Promise((resolve) => setTimeout(resolve, MINIMUM_PRESS_MS - shown));
      if (this.grow !== animation) return;
    }
    this.layer.classList.remove('pressed');
  }
}

/**
 * Draws the ripples of the controls inside `root` from here on; returns the handler for the
 * events that came before.
 */
export function installRipples(root: HTMLElement): MissedEventHandler {
  const ripples = new WeakMap<HTMLElement, Ripple>();
  const rippleOf = (event: Event): Ripple | undefined => {
    const target = event.target;
    if (!(target instanceof Element)) return undefined;
    const control = target.closest<HTMLElement>('button, .switch > input');
    if (control === null || !root.contains(control)) return undefined;
    // Moving between a control's own parts is no entering or leaving.
    if (event.type === 'pointerover' || event.type === 'pointerout') {
      const other = (event as PointerEvent).relatedTarget;
      if (other instanceof Node && control.contains(other)) return undefined;
    }
    let ripple = ripples.get(control);
    if (ripple === undefined) {
      const layer = (
        control.matches('button') ? control : control.parentElement
      )?.querySelector<HTMLElement>('.ripple');
      if (layer == null) return undefined;
      ripple = new Ripple(control, layer);
      ripples.set(control, ripple);
    }
    return ripple;
  };
  for (const type of RIPPLE_EVENTS) {
    root.addEventListener(type, (event) => rippleOf(event)?.handle(event), { passive: true });
  }
  return (event, agoMs) => rippleOf(event)?.handle(event, agoMs);
}
