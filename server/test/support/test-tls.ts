/**
 * A certificate authority made up for one test run, and a server certificate it signed for
 * 127.0.0.1 and localhost. A process trusts the fake push service by being started with
 * NODE_EXTRA_CA_CERTS set to `caCertPath`; Node reads that variable only at start, so a run
 * makes the files once, before any process that needs them starts, and passes their folder on
 * in TEST_TLS_DIR_ENV. Certificate checks stay on everywhere.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TestTls {
  readonly dir: string;
  /** The authority's certificate file, for NODE_EXTRA_CA_CERTS. */
  readonly caCertPath: string;
  readonly caCert: string;
  /** The server's certificate and private key, PEM. */
  readonly cert: string;
  readonly key: string;
}

/** The environment variable that names the folder of the run's certificates. */
export const TEST_TLS_DIR_ENV = 'DUSKBELL_TEST_TLS_DIR';

const CA_FILE = 'ca.pem';
const CERT_FILE = 'server-cert.pem';
const KEY_FILE = 'server-key.pem';

/** Makes a new authority and server certificate in a new temporary folder. */
export async function createTestTls(
  dir = mkdtempSync(join(tmpdir(), 'duskbell-tls-')),
): Promise<TestTls> {
  const ca = await generate([{ name: 'commonName', value: 'Duskbell test authority' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  writeFileSync(join(dir, CA_FILE), ca.cert);
  writeFileSync(join(dir, CERT_FILE), server.cert);
  writeFileSync(join(dir, KEY_FILE), server.private, { mode: 0o600 });
  return readTestTls(dir);
}

export function readTestTls(dir: string): TestTls {
  const caCertPath = join(dir, CA_FILE);
  return {
    dir,
    caCertPath,
    caCert: readFileSync(caCertPath, 'utf8'),
    cert: readFileSync(join(dir, CERT_FILE), 'utf8'),
    key: readFileSync(join(dir, KEY_FILE), 'utf8'),
  };
}

/**
 * The run's certificates when TEST_TLS_DIR_ENV names them, else new ones (then only processes
 * started afterwards with NODE_EXTRA_CA_CERTS = caCertPath trust them).
 */
export async function testTls(): Promise<TestTls> {
  const dir = process.env[TEST_TLS_DIR_ENV];
  if (dir && existsSync(join(dir, CA_FILE))) return readTestTls(dir);
  return createTestTls();
}
