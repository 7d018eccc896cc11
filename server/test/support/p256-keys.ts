/**
 * P-256 key pairs for the push tests: a relay's VAPID keys and a browser's subscription keys.
 *
 * Node's ECDH gives the private key as the shortest big-endian form of its number, so a key
 * whose first byte is zero (one in 256) comes out 31 bytes long. A VAPID signer refuses any
 * private key but 32 bytes (web-push: "Vapid private key should be 32 bytes long when
 * decoded"), and a test that made such a key at random failed once in 256 runs: the private
 * key is padded back to its 32 bytes here.
 */
import { createECDH } from 'node:crypto';

const PRIVATE_KEY_BYTES = 32;

export interface P256KeyPair {
  /** 32 bytes, leading zeros kept. */
  readonly privateKey: Buffer;
  /** Uncompressed, 65 bytes. */
  readonly publicKey: Buffer;
}

/** A fresh key pair, or the one of the private key given. */
export function p256KeyPair(privateKey?: Uint8Array): P256KeyPair {
  const ecdh = createECDH('prime256v1');
  if (privateKey === undefined) ecdh.generateKeys();
  else ecdh.setPrivateKey(privateKey);
  const shortest = ecdh.getPrivateKey();
  return {
    privateKey: Buffer.concat([Buffer.alloc(PRIVATE_KEY_BYTES - shortest.length), shortest]),
    publicKey: ecdh.getPublicKey(),
  };
}

/** VAPID keys as web-push and the relay take them: base64url, without padding. */
export interface VapidKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export function vapidKeyPair(privateKey?: Uint8Array): VapidKeyPair {
  const keys = p256KeyPair(privateKey);
  return {
    publicKey: keys.publicKey.toString('base64url'),
    privateKey: keys.privateKey.toString('base64url'),
  };
}
