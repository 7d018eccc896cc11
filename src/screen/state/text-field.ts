/**
 * The editable text behind one input. The view writes the typed text here; operations read it
 * and set it (inside a state change, so the view redraws). Released at teardown, after which
 * it must not be used.
 */
export class TextField {
  private current: string;
  private released = false;

  constructor(initial = '') {
    this.current = initial;
  }

  get text(): string {
    this.assertLive();
    return this.current;
  }

  set text(value: string) {
    this.assertLive();
    this.current = value;
  }

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
  }

  private assertLive(): void {
    if (this.released) throw new Error('A TextField was used after it was released');
  }
}
