/** What the page side and the service worker of the notification scheduler say to each other. */

/** The app's icon, the default icon of every notification the windows and the worker show. */
export const APP_ICON = `${import.meta.env.BASE_URL}icon.svg`;

/** The IndexedDB database the windows and the worker keep the pending alarms in (web-store.ts). */
export const STORE_DATABASE = 'duskbell-notifications';

/** The BroadcastChannel on which a window tells the others that a pending alarm changed. */
export const CHANGES_CHANNEL = 'duskbell-notifications';

export interface ChangeMessage {
  readonly id: number;
}

/** The worker's report of a tapped notification, posted to the window it brought forward. */
export const TAP_MESSAGE = 'duskbell-notification-tapped';

export interface TapMessage {
  readonly type: typeof TAP_MESSAGE;
  readonly id: number;
  readonly payload: string;
}

/**
 * A window's hand-over to the relay that the window could not finish (it was closed or put
 * away first), left to the worker, which outlives it.
 */
export const HAND_OVER_MESSAGE = 'duskbell-hand-over';

export interface HandOverMessage {
  readonly type: typeof HAND_OVER_MESSAGE;
  readonly id: number;
}

/** What each shown notification carries, for the worker to report a tap. */
export interface NotificationData {
  readonly id: number;
  readonly payload: string;
}

export function isTapMessage(data: unknown): data is TapMessage {
  return typeof data === 'object' && data !== null && (data as TapMessage).type === TAP_MESSAGE;
}

export function isHandOverMessage(data: unknown): data is HandOverMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as HandOverMessage).type === HAND_OVER_MESSAGE &&
    typeof (data as HandOverMessage).id === 'number'
  );
}

export function isChangeMessage(data: unknown): data is ChangeMessage {
  return (
    typeof data === 'object' && data !== null && typeof (data as ChangeMessage).id === 'number'
  );
}
