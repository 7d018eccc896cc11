import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { keyFileSecretKey, SecretKey } from './secret-key.ts';

let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});
const newRoot = () => {
  root = mkdtempSync(join(tmpdir(), 'duskbell-key-'));
  return root;
};

describe('the secret key file', () => {
  it('is made at the first start, private to its owner, and read at the next', () => {
    const dataDir = join(newRoot(), 'data');
    const first = keyFileSecretKey(dataDir);
    const path = join(dataDir, 'secret.key');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8').trim()).toBe(first.bytes().toString('base64url'));
    expect(keyFileSecretKey(dataDir).bytes()).toEqual(first.bytes());
  });

  it('is taken as it is when one is there already, in the form of DUSKBELL_SECRET_KEY', () => {
    const dataDir = newRoot();
    const bytes = randomBytes(32);
    writeFileSync(join(dataDir, 'secret.key'), `${bytes.toString('base64url')}\n`);
    expect(keyFileSecretKey(dataDir).bytes()).toEqual(bytes);
  });

  it.each([
    ['empty', ''],
    ['cut short', randomBytes(20).toString('base64url')],
  ])('stops the start when it is %s, rather than replacing it', (_name, content) => {
    const dataDir = newRoot();
    const path = join(dataDir, 'secret.key');
    writeFileSync(path, content);
    expect(() => keyFileSecretKey(dataDir)).toThrow(
      `${path} does not hold a secret key (32 bytes in base64url). Restore it from its backup.`,
    );
    expect(readFileSync(path, 'utf8')).toBe(content);
  });
});

describe('a secret key', () => {
  const key = new SecretKey(randomBytes(32));
  const text = key.bytes().toString('base64url');
  it.each([
    ['JSON', () => JSON.stringify({ key })],
    ['inspect', () => inspect({ key })],
    ['a template string', () => `${key}`],
  ])('shows nothing of its bytes in %s', (_name, show) => {
    const shown = show();
    expect(shown).toContain('[secret key]');
    expect(shown).not.toContain(text);
  });
});
