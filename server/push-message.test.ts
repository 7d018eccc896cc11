import { describe, expect, it } from 'vitest';
import { encrypt } from 'web-push';
import {
  MAX_BRIDGED_MESSAGE_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PAYLOAD_BYTES,
  type PushedAlarm,
  payloadBytes,
  payloadOf,
} from './push-message.ts';
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from './routes/schemas.ts';
import { subscriptionAt } from './test-kit.ts';

const FIRE_AT = Date.UTC(2026, 5, 21, 18, 45);
const NAVIGATE = 'https://duskbell.example.org/';

/** The message body a push service receives for this payload, encrypted as the sender does. */
function messageBytes(payload: object): number {
  const { keys } = subscriptionAt('https://fcm.googleapis.com/fcm/send/device');
  return encrypt(keys.p256dh, keys.auth, JSON.stringify(payload), 'aes128gcm').cipherText.length;
}

/** The longest title and body the relay takes, in characters that JSON writes with an escape. */
const LONGEST: PushedAlarm = {
  title: '"'.repeat(MAX_TITLE_LENGTH),
  body: '\\'.repeat(MAX_BODY_LENGTH),
  fireAt: FIRE_AT,
  sunsetAt: FIRE_AT + 86_400_000,
  tag: '1001',
  navigate: NAVIGATE,
};

describe('the push message', () => {
  it('of the longest alarm the relay takes fits every push service, declarative part and all', () => {
    const payload = payloadOf(LONGEST);
    expect(payload).toHaveProperty('web_push', 8030);
    const bytes = messageBytes(payload);
    // Mozilla answers 413 beyond 4096 bytes, and its bridge to FCM takes 2744.
    expect(bytes).toBeLessThanOrEqual(MAX_BRIDGED_MESSAGE_BYTES);
    expect(bytes).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(bytes).toBe(payloadBytes(payload) + 103);
  });

  it('leaves the declarative part out where the two together would not fit', () => {
    // Characters JSON writes as six-byte escapes: the plain fields alone just fit.
    const alarm = { ...LONGEST, title: '\ud800'.repeat(100), body: '\udc00'.repeat(320) };
    expect(payloadBytes(payloadOf({ ...alarm, navigate: null }))).toBeLessThanOrEqual(
      MAX_PAYLOAD_BYTES,
    );
    const payload = payloadOf(alarm);
    expect(payload).not.toHaveProperty('web_push');
    expect(messageBytes(payload)).toBeLessThanOrEqual(MAX_BRIDGED_MESSAGE_BYTES);
  });
});
