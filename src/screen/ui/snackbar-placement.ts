/** The room kept between a lifted snackbar and the control it clears. */
const GAP_PX = 8;

/** The custom property of the message area (global.css) that lifts it off the bottom. */
const LIFT = '--snackbar-lift';

/**
 * Keeps a snackbar off the focused control: one at the bottom of the window over the control
 * the user works with is lifted to sit just above it, for as long as it would cover it. The
 * page is not scrolled instead: the content would move from under a finger or pointer on its
 * way to the next control. Where there is no room above the control, the snackbar stays.
 *
 * Placed when a message is drawn, and again while it shows, as the focus moves, the page
 * scrolls or the window changes size.
 */
export class SnackbarPlacement {
  private following: AbortController | null = null;

  /**
   * @param area The fixed message area, which the lift moves.
   * @param region The area's live region, which holds the snackbar: measured rather than the
   *   snackbar itself, whose entrance moves it for a moment.
   */
  constructor(
    private readonly area: HTMLElement,
    private readonly region: Element,
  ) {}

  /** A snackbar has been drawn (`shown`), or the last one has gone. */
  update(shown: boolean): void {
    if (!shown) {
      this.following?.abort();
      this.following = null;
      this.area.style.removeProperty(LIFT);
      return;
    }
    if (this.following === null) {
      const following = new AbortController();
      this.following = following;
      const page = this.area.ownerDocument;
      const view = page.defaultView;
      const again = () => this.place();
      const options = { capture: true, passive: true, signal: following.signal };
      page.addEventListener('focusin', again, options);
      page.addEventListener('focusout', again, options);
      view?.addEventListener('scroll', again, options);
      view?.addEventListener('resize', again, options);
    }
    this.place();
  }

  private place(): void {
    this.area.style.removeProperty(LIFT);
    const control = focusedControl(this.area.ownerDocument);
    if (control === null) return;
    const bar = this.region.getBoundingClientRect();
    const box = control.getBoundingClientRect();
    const covered =
      box.bottom > bar.top && box.top < bar.bottom && box.right > bar.left && box.left < bar.right;
    if (!covered) return;
    const lift = bar.bottom - box.top + GAP_PX;
    if (bar.top - lift < 0) return;
    this.area.style.setProperty(LIFT, `${lift}px`);
  }
}

/**
 * The focused control as it is seen: a text field's whole box, with its label and the line
 * under it, or the control itself. Null while the focus is on the page as a whole.
 */
function focusedControl(page: Document): Element | null {
  const focused = page.activeElement;
  if (focused === null || focused === page.body || focused === page.documentElement) return null;
  return focused.closest('.text-field') ?? focused;
}
