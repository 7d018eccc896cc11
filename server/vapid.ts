import { generateVAPIDKeys } from 'web-push';
import type { Clock } from './clock.ts';
import { loadVapidKeys, storeVapidKeysOnce } from './storage/alarms.ts';
import type { Queryable } from './storage/sql.ts';

/**
 * The relay's VAPID key pair: made at the first start and kept in the database, so that every
 * process and every restart signs with the same key that the app subscribed with. The private
 * key stays inside this object's holder: it is never logged, nor part of any answer.
 */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export async function ensureVapidKeys(db: Queryable, clock: Clock): Promise<VapidKeys> {
  const stored = await loadVapidKeys(db);
  if (stored !== undefined) return stored;
  await storeVapidKeysOnce(db, generateVAPIDKeys(), clock.now());
  const kept = await loadVapidKeys(db);
  if (kept === undefined) throw new Error('The VAPID keys could not be stored');
  return kept;
}
