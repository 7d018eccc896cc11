/**
 * The receiving end of Web Push message encryption (RFC 8291 over the aes128gcm content coding
 * of RFC 8188), written from the RFCs with node:crypto alone, so that what it accepts does not
 * depend on the sending library's own code.
 */
import { createDecipheriv, createECDH, hkdfSync } from 'node:crypto';

export interface ReceiverKeys {
  /** The subscription's P-256 private key, 32 bytes. */
  readonly privateKey: Buffer;
  /** Its public key, uncompressed (65 bytes): the subscription's `p256dh`. */
  readonly publicKey: Buffer;
  /** The 16-byte authentication secret: the subscription's `auth`. */
  readonly auth: Buffer;
}

const TAG_LENGTH = 16;
const text = (value: string): Buffer => Buffer.from(value, 'latin1');

/** The plaintext of an aes128gcm body; throws when any check of the coding fails. */
export function decryptAes128gcm(body: Buffer, keys: ReceiverKeys): Buffer {
  // Header: salt (16) | record size (uint32) | key id length (1) | key id = sender's public key.
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes, not a P-256 public key`);
  const senderPublicKey = body.subarray(21, 21 + idLength);
  if (recordSize < TAG_LENGTH + 2) throw new Error(`record size ${recordSize} too small`);

  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const sharedSecret = ecdh.computeSecret(senderPublicKey);
  const keyInfo = Buffer.concat([text('WebPush: info\0'), keys.publicKey, senderPublicKey]);
  const ikm = hkdf(sharedSecret, keys.auth, keyInfo, 32);
  const contentKey = hkdf(ikm, salt, text('Content-Encoding: aes128gcm\0'), 16);
  const nonceBase = hkdf(ikm, salt, text('Content-Encoding: nonce\0'), 12);

  const records = body.subarray(21 + idLength);
  if (records.length === 0) throw new Error('no records');
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, offset + recordSize);
    const last = offset + recordSize >= records.length;
    if (record.length <= TAG_LENGTH) throw new Error(`record ${seq} too short`);
    const decipher = createDecipheriv('aes-128-gcm', contentKey, nonceFor(nonceBase, seq));
    decipher.setAuthTag(record.subarray(record.length - TAG_LENGTH));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - TAG_LENGTH)),
      decipher.final(),
    ]);
    plain.push(unpad(padded, last, seq));
  }
  return Buffer.concat(plain);
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** The record's nonce: the base XOR the record's sequence number, as a 96-bit big-endian. */
function nonceFor(base: Buffer, seq: number): Buffer {
  const nonce = Buffer.from(base);
  nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
  return nonce;
}

/** Strips the padding: the delimiter (2 in the last record, 1 before it) and zeros after it. */
function unpad(padded: Buffer, last: boolean, seq: number): Buffer {
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0) throw new Error(`record ${seq} has no padding delimiter`);
  const expected = last ? 2 : 1;
  if (padded[end] !== expected) throw new Error(`record ${seq} ends with delimiter ${padded[end]}`);
  return padded.subarray(0, end);
}
