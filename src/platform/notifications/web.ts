import type {
  NotificationPermission,
  NotificationScheduler,
  ScheduleRequest,
  SchedulerCallHandler,
} from './definitions';

/** Placeholder until the service-worker scheduler lands. */
export class WebNotificationScheduler implements NotificationScheduler {
  async initialize(): Promise<boolean> {
    return false;
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'denied';
  }
  async schedule(_request: ScheduleRequest): Promise<void> {
    throw new Error('Notifications not implemented');
  }
  async cancel(_id: number): Promise<void> {
    throw new Error('Notifications not implemented');
  }
  setCallHandler(_handler: SchedulerCallHandler): void {}
}
