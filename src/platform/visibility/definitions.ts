/** Whether the app's page is on screen: a phone hides it when the user leaves for another app. */
export interface PageVisibility {
  /** Whether the page is on screen now. */
  readonly visible: boolean;
  /** Calls `listener` each time the page is shown or hidden; the returned function stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}
