/**
 * A part of the screen's code fetched at its first use rather than at start. An operation
 * begins loading it as it starts and waits for it where it needs it (`load`), so that the tap's
 * answer is not held back by the fetch; a line drawn from it asks `now`, which is null until
 * the part is there (the load then begun), and `onLoaded` draws the screen again once it is,
 * if a line asked for it meanwhile.
 */
export class LoadedOnUse<T> {
  private loading: Promise<T> | null = null;
  private loaded: T | null = null;
  /** Whether a line went without the part: it is drawn again once the part is there. */
  private missed = false;

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly onLoaded: () => void = () => {},
  ) {}

  /** The part, fetched once; a failed fetch is tried again at the next call. */
  load(): Promise<T> {
    if (this.loading === null) {
      const loading = this.fetch();
      this.loading = loading;
      loading.then(
        (part) => {
          this.loaded = part;
          if (this.missed) this.onLoaded();
        },
        () => {
          this.loading = null;
        },
      );
    }
    return this.loading;
  }

  /** Begins the load ahead of a likely use; a failure is told by the use that needs it. */
  preload(): void {
    this.load().catch(() => {});
  }

  /** The part, if it is there; else null, and the load begins. */
  get now(): T | null {
    if (this.loaded === null) this.preload();
    return this.peek;
  }

  /**
   * The part, if it is there; else null, its load left to whoever begins it (a line drawn at
   * start need not bring the part before the controls answer input).
   */
  get peek(): T | null {
    if (this.loaded === null) this.missed = true;
    return this.loaded;
  }
}
