import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isSealed, seal, unseal } from './secret-box.ts';

const KEY = randomBytes(32);
const PURPOSE = 'duskbell-vapid-private-key:BPublic';
const SECRET = randomBytes(32).toString('base64url');

/** Flips one bit of part `index` (1 iv, 2 ciphertext, 3 tag) of a sealed text. */
function flipped(sealed: string, index: number, byte = 0): string {
  const parts = sealed.split('.');
  const bytes = Buffer.from(parts[index]!, 'base64url');
  bytes[byte]! ^= 0x01;
  parts[index] = bytes.toString('base64url');
  return parts.join('.');
}

describe('sealed secrets', () => {
  it('open with the key and associated data they were sealed with', () => {
    const sealed = seal(KEY, SECRET, PURPOSE);
    expect(sealed).toMatch(/^v1\.[\w-]{16}\.[\w-]+\.[\w-]{22}$/);
    expect(sealed).not.toContain(SECRET);
    expect(unseal(KEY, sealed, PURPOSE)).toBe(SECRET);
  });

  it('differ each time the same secret is sealed (a fresh IV)', () => {
    expect(seal(KEY, SECRET, PURPOSE)).not.toBe(seal(KEY, SECRET, PURPOSE));
  });

  const sealed = seal(KEY, SECRET, PURPOSE);
  const refused: readonly [name: string, key: Buffer, text: string, purpose: string][] = [
    ['a flipped IV byte', KEY, flipped(sealed, 1, 11), PURPOSE],
    ['a flipped ciphertext byte', KEY, flipped(sealed, 2, 5), PURPOSE],
    ['a flipped tag byte', KEY, flipped(sealed, 3, 15), PURPOSE],
    ['other associated data', KEY, sealed, 'duskbell-vapid-private-key:BOther'],
    ['another key', randomBytes(32), sealed, PURPOSE],
    ['a shortened tag', KEY, sealed.slice(0, -2), PURPOSE],
    ['another version', KEY, sealed.replace(/^v1/, 'v2'), PURPOSE],
    ['a missing part', KEY, sealed.split('.').slice(0, 3).join('.'), PURPOSE],
    ['clear text', KEY, SECRET, PURPOSE],
  ];
  it.each(refused)('do not open with %s', (_name, key, text, purpose) => {
    expect(unseal(key, text, purpose)).toBeUndefined();
  });

  it.each([
    [sealed, true],
    [SECRET, false],
  ])('tell a sealed value from a clear one: %s', (text, expected) => {
    expect(isSealed(text)).toBe(expected);
  });
});
