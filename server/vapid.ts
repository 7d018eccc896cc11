import { generateVAPIDKeys } from 'web-push';
import type { Clock } from './clock.ts';
import { isSealed, seal, unseal } from './secret-box.ts';
import { type SecretKey, SecretKeyError } from './secret-key.ts';
import { loadVapidKeys, replaceVapidPrivateKey, storeVapidKeysOnce } from './storage/alarms.ts';
import type { Queryable } from './storage/sql.ts';

/**
 * The relay's VAPID key pair: made at the first start and kept in the database, so that every
 * process and every restart signs with the same key that the app subscribed with. The private
 * key is stored sealed with the server's secret key and, opened, stays inside this object's
 * holder: it is never logged, nor part of any answer.
 */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const UNDECRYPTABLE_VAPID_KEY =
  "The VAPID private key in the database cannot be decrypted with this server's secret key. " +
  'Give every server process the same DUSKBELL_SECRET_KEY (or the same secret.key file).';

/** Binds a sealed private key to its use and to its public half. */
export function vapidKeyPurpose(publicKey: string): string {
  return `duskbell-vapid-private-key:${publicKey}`;
}

/**
 * The stored key pair, made and stored first if there is none, and sealed first if it was
 * stored clear. A key that does not open the stored one is an error, never a reason to make
 * new keys: every subscription is tied to the public key that is there.
 */
export async function ensureVapidKeys(
  db: Queryable,
  clock: Clock,
  secretKey: SecretKey,
): Promise<VapidKeys> {
  let stored = await loadVapidKeys(db);
  if (stored === undefined) {
    const made = generateVAPIDKeys();
    const sealed = seal(secretKey.bytes(), made.privateKey, vapidKeyPurpose(made.publicKey));
    // Another process may have stored its own first; then its pair is the one.
    await storeVapidKeysOnce(db, { publicKey: made.publicKey, privateKey: sealed }, clock.now());
    stored = await loadVapidKeys(db);
    if (stored === undefined) throw new Error('The VAPID keys could not be stored');
  }
  if (!isSealed(stored.privateKey)) {
    const purpose = vapidKeyPurpose(stored.publicKey);
    const sealed = seal(secretKey.bytes(), stored.privateKey, purpose);
    await replaceVapidPrivateKey(db, stored.privateKey, sealed);
    // Whether this process sealed it or another did, the stored one is opened below.
    stored = (await loadVapidKeys(db)) ?? stored;
  }
  const privateKey = unseal(
    secretKey.bytes(),
    stored.privateKey,
    vapidKeyPurpose(stored.publicKey),
  );
  if (privateKey === undefined) throw new SecretKeyError(UNDECRYPTABLE_VAPID_KEY);
  return { publicKey: stored.publicKey, privateKey };
}
