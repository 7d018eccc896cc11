import type { AlarmDelivery } from '../../platform/notifications/definitions';

/**
 * How the pending alarm will reach the user, as the scheduler tells it, while an alarm set is
 * being handed to the relay ("Handing the alarm to the server…" on the line under the switch
 * meanwhile) and once that is over: an operation whose message depends on how the alarm will
 * come (the test alarm's) waits for the outcome here.
 */
export class RelayHandOver {
  private waiters: Array<(delivery: AlarmDelivery | null) => void> = [];

  /**
   * Whether the scheduler's news changes what the screen knows. A daily alarm is heard of
   * again each time it goes on to its next day: the subtitle names that one, so it is news.
   */
  static isNews(delivery: AlarmDelivery, known: AlarmDelivery | null, daily: boolean): boolean {
    return delivery !== known || daily;
  }

  /** The scheduler has said how the alarm will come: a hand-over over ends the waits. */
  heard(delivery: AlarmDelivery): void {
    if (delivery === 'handing-over') return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(delivery);
  }

  /** How the alarm will come, once a hand-over still going (by `known`) is over. */
  over(known: AlarmDelivery | null): Promise<AlarmDelivery | null> {
    if (known !== 'handing-over') return Promise.resolve(known);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
