import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { SECRET_KEY_BYTES } from './secret-box.ts';

/**
 * The key that seals the server's secrets in the database. It is kept apart from the data:
 * DUSKBELL_SECRET_KEY, or else a file in the data folder, so that a dump or a backup of the
 * database alone does not open them. The bytes are reached through bytes() only: logged,
 * printed or turned into JSON, the object shows nothing of them.
 */
export class SecretKey {
  readonly #bytes: Buffer;

  constructor(bytes: Uint8Array) {
    if (bytes.length !== SECRET_KEY_BYTES) throw new Error('a secret key is 32 bytes');
    this.#bytes = Buffer.from(bytes);
  }

  bytes(): Buffer {
    return this.#bytes;
  }

  toJSON(): string {
    return '[secret key]';
  }

  toString(): string {
    return '[secret key]';
  }

  [inspect.custom](): string {
    return 'SecretKey [secret key]';
  }
}

export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
}

export const KEY_FILE_NAME = 'secret.key';

/** 32 bytes as base64url (43 characters, padding allowed), or undefined for anything else. */
export function parseSecretKey(text: string): SecretKey | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9_-]{43}=?$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, 'base64url');
  // 43 characters carry 258 bits: the last character's spare bits must be zero to be canonical.
  if (
    bytes.length !== SECRET_KEY_BYTES ||
    bytes.toString('base64url') !== trimmed.replace(/=$/, '')
  ) {
    return undefined;
  }
  return new SecretKey(bytes);
}

/**
 * The secret key in `dataDir`'s key file, made at the first start. The key is written to a
 * file of its own name, then linked to the key file's name: a link fails if the name exists,
 * so of processes starting together one key wins whole, and a reader never sees half a file.
 */
export function keyFileSecretKey(dataDir: string): SecretKey {
  const path = join(dataDir, KEY_FILE_NAME);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const existing = readKeyFile(path);
  if (existing !== undefined) return existing;
  const draft = join(dataDir, `.${KEY_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, `${randomBytes(SECRET_KEY_BYTES).toString('base64url')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const kept = readKeyFile(path);
  if (kept === undefined) throw new Error(`${path} was not written`);
  return kept;
}

function readKeyFile(path: string): SecretKey | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = parseSecretKey(text);
  if (key === undefined) {
    throw new SecretKeyError(
      `${path} does not hold a secret key (32 bytes in base64url). Restore it from its backup.`,
    );
  }
  return key;
}
