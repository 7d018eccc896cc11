import type { SnackTopic } from './snack-queue';

/** The app-wide area for transient messages that the frame provides. */
export interface MessageArea {
  /** Shows `message`; one of `topic` takes the place of those of its topic (see SnackQueue). */
  show(message: string, topic?: SnackTopic): void;
}
