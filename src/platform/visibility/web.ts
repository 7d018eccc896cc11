/*
 * Turns the document's visibility state into a boolean, read afresh on each query and each change
 * event.
 */
import type { PageVisibility } from './definitions';

/** The document's visibility state, as the browser reports it. */
export class WebPageVisibility implements PageVisibility {
  constructor(private readonly page: Document = document) {}

  get visible(): boolean {
    return this.page.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    // Kept in a constant because removal needs the same function reference.
    const changed = () => listener(this.visible);
    this.page.addEventListener('visibilitychange', changed);
    return () => this.page.removeEventListener('visibilitychange', changed);
  }
}
