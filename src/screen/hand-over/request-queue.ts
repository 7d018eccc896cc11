/**
 * The scheduler's requests, one at a time in the order they were made. Each waits for the one
 * before it to be over, failed or not, so that what the device holds is what the last request
 * asked for, and the screen hears of the outcomes in that order too: a slow request can
 * neither overtake a later one nor be overtaken by it. A request must not be made from
 * inside another one: it would wait for itself.
 */
export class RequestQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(request: () => Promise<T>): Promise<T> {
    const result = this.tail.then(request);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
