import type { Clock } from './definitions';

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}
