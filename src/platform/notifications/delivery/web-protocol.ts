/** What the page side and the service worker of the notification scheduler say to each other. */
import type { Synced } from './alarm-relay';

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
 * A window's request that the worker, which owns every talk with the relay and outlives the
 * window, hand over what the relay is owed (see hand-over.ts). `now`: the window has news (an
 * alarm set or taken back, the network back), so a try that waits is made at once.
 */
export const HAND_OVER_MESSAGE = 'duskbell-hand-over';

export interface HandOverMessage {
  readonly type: typeof HAND_OVER_MESSAGE;
  readonly now: boolean;
}

/**
 * The Background Sync tag under which a window (and the worker, after a run that left the
 * relay owed) asks the browser to wake the worker for the hand-over: a registration the
 * browser keeps, also across its own restart.
 */
export const HAND_OVER_SYNC_TAG = 'duskbell-hand-over';

/** A registration's Background Sync, which not every browser has (Firefox and Safari do not). */
export interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** The BroadcastChannel on which the worker tells the windows how each sync with the relay went. */
export const RELAY_CHANNEL = 'duskbell-relay';

export const RELAY_STATE_MESSAGE = 'duskbell-relay-state';

export interface RelayStateMessage {
  readonly type: typeof RELAY_STATE_MESSAGE;
  readonly synced: readonly Synced[];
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
    (data as HandOverMessage).type === HAND_OVER_MESSAGE
  );
}

export function isRelayStateMessage(data: unknown): data is RelayStateMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as RelayStateMessage).type === RELAY_STATE_MESSAGE &&
    Array.isArray((data as RelayStateMessage).synced)
  );
}

export function isChangeMessage(data: unknown): data is ChangeMessage {
  return (
    typeof data === 'object' && data !== null && typeof (data as ChangeMessage).id === 'number'
  );
}
