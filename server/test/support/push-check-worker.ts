/**
 * A thread that checks pushes for the fake push service when it is asked to keep up with a
 * benchmark: the same VAPID check and decryption as in-line, off the thread that answers.
 */
import { parentPort } from 'node:worker_threads';
import { decryptAes128gcm } from './push-crypto.ts';
import { checkVapid } from './vapid-check.ts';

export interface CheckJob {
  readonly job: number;
  readonly body: Uint8Array;
  readonly keys: { privateKey: Uint8Array; publicKey: Uint8Array; auth: Uint8Array } | undefined;
  readonly authorization: string | undefined;
  readonly audience: string;
  readonly publicKey: string | undefined;
  readonly now: number;
}

parentPort?.on('message', (job: CheckJob) => {
  const vapid = checkVapid(job.authorization, {
    audience: job.audience,
    publicKey: job.publicKey,
    now: job.now,
  });
  let payload: string | undefined;
  let payloadError: string | undefined;
  if (job.keys === undefined) {
    payloadError = 'unknown subscription';
  } else {
    try {
      payload = decryptAes128gcm(Buffer.from(job.body), {
        privateKey: Buffer.from(job.keys.privateKey),
        publicKey: Buffer.from(job.keys.publicKey),
        auth: Buffer.from(job.keys.auth),
      }).toString('utf8');
    } catch (error) {
      payloadError = error instanceof Error ? error.message : String(error);
    }
  }
  parentPort?.postMessage({ job: job.job, vapid, payload, payloadError });
});
