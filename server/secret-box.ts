import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * A secret kept at rest in the database: AES-256-GCM under the server's secret key, as text
 * `v1.<iv>.<ciphertext>.<tag>` (base64url). The associated data names what the secret is, so a
 * sealed value moved to another column or row does not open there. The version leaves room to
 * change the cipher without guessing at what a stored value is.
 */
const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECRET_KEY_BYTES = 32;

export function seal(key: Uint8Array, plaintext: string, associatedData: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [VERSION, iv, ciphertext, tag].map(base64url).join('.');
}

/** The plaintext; undefined when the key or associated data is not the one sealed with, or
 * the text was changed. */
export function unseal(
  key: Uint8Array,
  sealed: string,
  associatedData: string,
): string | undefined {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== VERSION) return undefined;
  const [iv, ciphertext, tag] = parts.slice(1).map((part) => Buffer.from(part, 'base64url'));
  if (iv?.length !== IV_BYTES || tag?.length !== TAG_BYTES || ciphertext === undefined) {
    return undefined;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Whether a stored value is in the sealed form (of any version), rather than clear text. */
export function isSealed(stored: string): boolean {
  return /^v\d+\./.test(stored);
}

function base64url(bytes: Uint8Array | string): string {
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('base64url');
}
