import type { AlarmDelivery } from '../definitions';
import type { Timers } from './alarm-keeper';
import type { Synced } from './alarm-relay';
import {
  HAND_OVER_MESSAGE,
  HAND_OVER_SYNC_TAG,
  type HandOverMessage,
  isRelayStateMessage,
  RELAY_CHANNEL,
  type SyncRegistration,
} from './web-protocol';

/**
 * How long a window waits to hear of the worker's first try before it tells the alarm as
 * the windows' own for now: past the relay's own timeout, so that a try that gets through
 * is heard first.
 */
export const FIRST_TRY_WAIT_MS = 12_000;

/**
 * How often an open window asks again while the relay is still owed: the worker's runs end
 * after a few minutes, and a browser without Background Sync wakes it for nothing else.
 */
export const ASK_AGAIN_MS = 60_000;

export interface WindowHandOverDeps {
  /** The app's service worker registration (registered by now). */
  registration(): Promise<ServiceWorkerRegistration>;
  /** The token of the alarm pending under the id, if any. */
  pendingToken(id: number): Promise<string | undefined>;
  /** How the pending alarm will come; `retrying`: the relay not reached yet, tried again. */
  report(delivery: AlarmDelivery | null, retrying: boolean): void;
  /** After each sync the worker made: what storage holds may have changed. */
  synced(): void;
  readonly timers: Timers;
  reportError(error: unknown): void;
}

/**
 * A window's side of the hand-over: the worker makes every put and delete (see
 * worker-hand-over.ts); the window asks it to, also through Background Sync so that a browser
 * that ends at once still wakes the worker for it, and hears how each try went.
 */
export class WindowHandOver {
  private readonly channel = new BroadcastChannel(RELAY_CHANNEL);
  /** The request whose outcome is told: a sync of other content is past news. */
  private latest: { readonly id: number; readonly token: string | null } | null = null;
  private firstTry: unknown = null;
  private askAgain: unknown = null;

  constructor(private readonly deps: WindowHandOverDeps) {
    this.channel.onmessage = (event) => {
      if (!isRelayStateMessage(event.data)) return;
      for (const synced of event.data.synced) this.heard(synced);
      this.deps.synced();
    };
  }

  /**
   * The alarm under `id` was set (or taken back: no token): the host hears `handing-over` at
   * once for one set, then what the worker made of it. Resolves once the browser has the
   * request, before any answer of the relay's.
   */
  async request(id: number, token: string | null): Promise<void> {
    this.latest = { id, token };
    this.stopWaiting();
    if (token !== null) {
      this.deps.report('handing-over', false);
      this.firstTry = this.deps.timers.setTimeout(() => {
        this.firstTry = null;
        this.deps.report('open-window', true);
        this.keepAsking();
      }, FIRST_TRY_WAIT_MS);
    }
    await this.ask(true);
  }

  /** A start, or the network back: whatever the relay is owed is handed over now. */
  catchUp(): void {
    void this.ask(true).catch(this.deps.reportError);
  }

  private async ask(now: boolean): Promise<void> {
    const registration = await this.deps.registration();
    const active = registration.active;
    // Kept by the browser, which wakes the worker for it even after the browser itself ended;
    // only an active worker can take one.
    if (active) {
      await (registration as SyncRegistration).sync
        ?.register(HAND_OVER_SYNC_TAG)
        .catch(() => undefined);
    }
    const worker = active ?? registration.waiting ?? registration.installing;
    worker?.postMessage({ type: HAND_OVER_MESSAGE, now } satisfies HandOverMessage);
  }

  private heard(synced: Synced): void {
    const latest = this.latest;
    if (latest !== null) {
      const covered = synced.alarms.some(
        (alarm) => alarm.id === latest.id && alarm.token === latest.token,
      );
      if (!covered) return;
    } else if (synced.delivery === null) {
      return;
    }
    void this.stillPending(synced).then((pending) => {
      if (!pending) return;
      this.stopWaiting();
      // Nothing the relay could take (it is due now): the windows show it.
      this.deps.report(synced.delivery ?? 'open-window', synced.owed);
      if (synced.owed) this.keepAsking();
    }, this.deps.reportError);
  }

  /** Whether what the sync covered is what is pending now: a later change is told later. */
  private async stillPending(synced: Synced): Promise<boolean> {
    for (const alarm of synced.alarms) {
      if ((await this.deps.pendingToken(alarm.id)) !== alarm.token) return false;
    }
    return true;
  }

  private keepAsking(): void {
    if (this.askAgain !== null) return;
    this.askAgain = this.deps.timers.setTimeout(() => {
      this.askAgain = null;
      this.ask(false).catch(this.deps.reportError);
      this.keepAsking();
    }, ASK_AGAIN_MS);
  }

  private stopWaiting(): void {
    if (this.firstTry !== null) this.deps.timers.clearTimeout(this.firstTry);
    this.firstTry = null;
    if (this.askAgain !== null) this.deps.timers.clearTimeout(this.askAgain);
    this.askAgain = null;
  }
}
