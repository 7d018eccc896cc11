/** The app-wide area for transient messages that the frame provides. */
export interface MessageArea {
  show(message: string): void;
}
