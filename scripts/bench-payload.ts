/**
 * `node scripts/bench-payload.ts`: the size of the push messages the relay sends, against
 * what push services take: 4096 bytes (Mozilla answers 413 beyond) and 2744 (Mozilla's
 * bridge to FCM, which carries Firefox's pushes on Android). Each payload is encrypted as a
 * send encrypts it, and the message body measured.
 *
 * - the largest the relay takes: the longest title and body its API allows, in characters
 *   JSON writes with an escape, with the declarative part and a long origin to lead to;
 * - the largest the app's own texts make: the last day of a daily series (its body says to
 *   open the app) with the longest offset a 64-bit number writes;
 * - a typical alarm.
 */
import { encrypt, generateVAPIDKeys } from 'web-push';
import {
  MAX_BRIDGED_MESSAGE_BYTES,
  MAX_MESSAGE_BYTES,
  type PushedAlarm,
  payloadOf,
} from '../server/push-message.ts';
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from '../server/routes/schemas.ts';

const FIRE_AT = Date.UTC(2026, 5, 21, 18, 45);
const ORIGIN = 'https://duskbell.example.org';
const DAILY_LAST = ' Open Duskbell to keep the daily alarm.';

const cases: readonly [name: string, alarm: PushedAlarm][] = [
  [
    'largest the relay takes',
    {
      title: '"'.repeat(MAX_TITLE_LENGTH),
      body: '\\'.repeat(MAX_BODY_LENGTH),
      fireAt: FIRE_AT,
      sunsetAt: FIRE_AT + 86_400_000,
      tag: '1001',
      navigate: `${ORIGIN}/`,
    },
  ],
  [
    "largest of the app's own texts",
    {
      title: 'Sunset in -9223372036854775808 min',
      body: `The sun sets at 23:59. Time to get ready!${DAILY_LAST}`,
      fireAt: FIRE_AT,
      sunsetAt: FIRE_AT + 86_400_000,
      tag: '1001',
      navigate: `${ORIGIN}/`,
    },
  ],
  [
    'a typical alarm',
    {
      title: 'Sunset in 30 min',
      body: 'The sun sets at 21:15. Time to get ready!',
      fireAt: FIRE_AT,
      sunsetAt: FIRE_AT + 30 * 60_000,
      tag: '1001',
      navigate: `${ORIGIN}/`,
    },
  ],
];

// Any subscription's keys: the size does not depend on them.
const { publicKey } = generateVAPIDKeys();
const auth = Buffer.alloc(16, 7).toString('base64url');

for (const [name, alarm] of cases) {
  const payload = JSON.stringify(payloadOf(alarm));
  const message = encrypt(publicKey, auth, payload, 'aes128gcm').cipherText.length;
  const declarative = payload.includes('"web_push":8030') ? 'with' : 'without';
  console.log(
    `${name}: payload ${Buffer.byteLength(payload)} B (${declarative} the declarative part), ` +
      `message ${message} B: ${MAX_MESSAGE_BYTES - message} B under ${MAX_MESSAGE_BYTES}, ` +
      `${MAX_BRIDGED_MESSAGE_BYTES - message} B under ${MAX_BRIDGED_MESSAGE_BYTES}`,
  );
}
