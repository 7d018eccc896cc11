/// <reference lib="webworker" />
import type { AlarmRelay } from './alarm-relay';
import { HandOver } from './hand-over';
import {
  HAND_OVER_SYNC_TAG,
  isHandOverMessage,
  RELAY_CHANNEL,
  RELAY_STATE_MESSAGE,
  type RelayStateMessage,
  type SyncRegistration,
} from './web-protocol';

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/**
 * The worker's side of the hand-over (see hand-over.ts): it owns every talk with the relay,
 * so that a hand-over outlives the window that asked for it, and the browser process too
 * where the browser keeps a Background Sync registration across a restart. Whatever the
 * relay is owed is handed over at each wake: a window's request (every start of the app
 * makes one), the browser's sync, a push, a tap on a notification, and the activation of a
 * new version.
 */
export function handleHandOvers(worker: ServiceWorkerGlobalScope, relay: AlarmRelay): HandOver {
  const channel = new BroadcastChannel(RELAY_CHANNEL);
  const handOver = new HandOver({
    syncAll: () => relay.syncAll(),
    tell: (synced) =>
      channel.postMessage({ type: RELAY_STATE_MESSAGE, synced } satisfies RelayStateMessage),
    later: async () => {
      await (worker.registration as SyncRegistration).sync?.register(HAND_OVER_SYNC_TAG);
    },
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
  });

  worker.addEventListener('message', (event) => {
    if (isHandOverMessage(event.data)) event.waitUntil(handOver.wake({ now: event.data.now }));
  });
  // A run that ends with the relay still owed fails the event, so that the browser tries
  // again later on its own (Chromium: a few minutes on, a few times).
  worker.addEventListener('sync', (event) => {
    const sync = event as SyncEvent;
    if (sync.tag !== HAND_OVER_SYNC_TAG) return;
    sync.waitUntil(
      handOver.wake({ now: true }).then((owed) => {
        if (owed) throw new Error('The relay could not be reached yet');
      }),
    );
  });
  worker.addEventListener('notificationclick', (event) => event.waitUntil(handOver.wake()));
  // The browser renewed (or lost) the subscription: the relay would push to an endpoint that
  // no longer exists. Putting the pending alarm again with its secret moves it to the new one.
  worker.addEventListener('pushsubscriptionchange', (event) => {
    (event as ExtendableEvent).waitUntil(handOver.wake({ now: true }));
  });
  // This version's start in charge: what the one before left owed. A version still
  // installing, or waiting for the windows of the one before to close, leaves it to that one.
  worker.addEventListener('activate', (event) => event.waitUntil(handOver.wake()));
  return handOver;
}
