import type { AlarmPushPayload, DeclarativeAlarmPush } from '../src/shared/relay-api.ts';

/**
 * What the relay sends in a push message, and the limits it must keep.
 *
 * Sizes: push services take a message body of 4096 bytes at most (RFC 8030; Mozilla answers
 * 413 beyond), and Mozilla's bridge to FCM, which carries Firefox's pushes on Android, takes
 * 2744. The body is the payload encrypted (RFC 8291, aes128gcm, one record): an 86-byte
 * header (salt, record size, the sender's key), the payload, a padding delimiter and a 16-byte
 * tag. Every payload the relay sends stays within the smaller limit.
 */
export const MAX_MESSAGE_BYTES = 4096;
export const MAX_BRIDGED_MESSAGE_BYTES = 2744;
export const ENCRYPTION_OVERHEAD_BYTES = 86 + 1 + 16;
export const MAX_PAYLOAD_BYTES = MAX_BRIDGED_MESSAGE_BYTES - ENCRYPTION_OVERHEAD_BYTES;

/** One alarm as the relay holds it, with where a tap on it leads, if known. */
export interface PushedAlarm {
  readonly title: string;
  readonly body: string;
  readonly fireAt: number;
  readonly sunsetAt: number;
  readonly tag?: string | null;
  readonly navigate?: string | null;
}

/** The fields every worker of the app reads, of every version. */
export function plainPayload(alarm: PushedAlarm): AlarmPushPayload {
  return {
    v: 1,
    title: alarm.title,
    body: alarm.body,
    fireAt: alarm.fireAt,
    sunsetAt: alarm.sunsetAt,
  };
}

/**
 * The payload sent: the plain fields, and beside them the declarative message when the relay
 * knows where a tap leads and the whole still fits. A declarative message must name that
 * page; without it the browser hands the plain fields to the worker, as it always has.
 */
export function payloadOf(alarm: PushedAlarm): AlarmPushPayload | DeclarativeAlarmPush {
  const plain = plainPayload(alarm);
  if (!alarm.navigate) return plain;
  const tag = alarm.tag ? { tag: alarm.tag, renotify: true } : {};
  const declarative: DeclarativeAlarmPush = {
    ...plain,
    web_push: 8030,
    notification: {
      title: alarm.title,
      body: alarm.body,
      navigate: alarm.navigate,
      ...tag,
      lang: 'en',
      // As the worker shows it: an alarm that stays until acted on, and alerts.
      require_interaction: true,
      silent: false,
      data: { v: 1, fireAt: alarm.fireAt, sunsetAt: alarm.sunsetAt },
    },
    mutable: true,
  };
  return payloadBytes(declarative) <= MAX_PAYLOAD_BYTES ? declarative : plain;
}

export function payloadBytes(payload: object): number {
  return Buffer.byteLength(JSON.stringify(payload));
}
