import type { MissedEventHandler } from './first-use';
import { installRipples } from './ripple';
import { installTooltips } from './tooltip';

/**
 * What the controls show as the user reaches for them, their ripples and tooltips, and the
 * focus ring's manners: loaded at the first pointer, focus or key on the screen
 * (home-screen.ts), not at start. Returns the handler for the events that came while it loaded.
 */
export function installFeedback(root: HTMLElement): MissedEventHandler {
  const handlers = [installRipples(root), installTooltips(root), installFocusRings(root)];
  return (event, agoMs) => {
    for (const handle of handlers) handle(event, agoMs);
  };
}

/**
 * The focus ring (drawn by controls.css on keyboard focus) goes when the focused control is
 * pressed, as Material's does, and comes back with the next keyboard focus: a control focused
 * by the keyboard and then tapped still matches :focus-visible.
 */
function installFocusRings(root: HTMLElement): (event: Event) => void {
  const handle = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (event.type === 'pointerdown') {
      target.closest('button, input')?.classList.add('ring-hidden');
    } else if (event.type === 'focusin') {
      target.classList.remove('ring-hidden');
    }
  };
  for (const type of ['pointerdown', 'focusin'])
    root.addEventListener(type, handle, { passive: true });
  return handle;
}
