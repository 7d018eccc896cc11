import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * An alarm's secret is `<alarm id>.<256 random bits>`, both base64url. The id finds the row;
 * the database holds only the SHA-256 of the whole secret, compared in constant time, so
 * neither a copy of the database nor the time an answer takes gives a working secret away.
 */
export interface IssuedSecret {
  readonly id: string;
  readonly secret: string;
  readonly hash: Buffer;
}

const SECRET = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export function issueSecret(): IssuedSecret {
  const id = randomBytes(16).toString('base64url');
  const secret = `${id}.${randomBytes(32).toString('base64url')}`;
  return { id, secret, hash: hashSecret(secret) };
}

/**
 * A secret of the client's own choosing, of a secret's shape, for a new holding: the client
 * keeps it before it puts, so that a put repeated after its answer was lost carries the
 * secret of the holding it made. Undefined for anything else.
 */
export function chosenSecret(secret: string): IssuedSecret | undefined {
  const id = secretId(secret);
  return id === undefined ? undefined : { id, secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** The alarm id a secret names, or undefined when it is not a secret's shape. */
export function secretId(secret: string): string | undefined {
  return SECRET.exec(secret)?.[1];
}

export function secretMatches(secret: string, storedHash: Uint8Array): boolean {
  const hash = hashSecret(secret);
  return storedHash.length === hash.length && timingSafeEqual(hash, storedHash);
}

/** The secret from an `Authorization: Bearer <secret>` header; undefined for anything else. */
export function bearerSecret(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const secret = match?.[1];
  return secret !== undefined && secretId(secret) !== undefined ? secret : undefined;
}
