import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUSH_HOSTS, type PushHostRule, parsePushHost } from './push-hosts.ts';
import { parseSecretKey, type SecretKey } from './secret-key.ts';

/** Everything the server reads from its environment, parsed and checked once at start. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  /** PostgreSQL; when absent, the embedded database in dataDir. */
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
  /** Seals the VAPID private key in the database; absent: the key file in dataDir. */
  readonly secretKey: SecretKey | undefined;
  /** The built app; served when it exists. */
  readonly distDir: string;
  /** The VAPID contact (`mailto:` or `https:`); absent: the public origin stands in. */
  readonly vapidSubject: string | undefined;
  /** Where users reach the server, `https://host[:port]`, when it is behind a proxy. */
  readonly publicOrigin: string | undefined;
  readonly pushHosts: readonly PushHostRule[];
  /** Origins besides the server's own that may call the API from a browser. */
  readonly allowedOrigins: readonly string[];
  /** Fastify's trustProxy: false, a hop count, or addresses and CIDR ranges. */
  readonly trustProxy: false | number | string;
  /** Puts accepted per client address per minute. */
  readonly putsPerMinute: number;
  /** Pending alarms kept for one client address (an IPv6 /64), and in all. */
  readonly alarmsPerAddress: number;
  readonly maxAlarms: number;
  /** Pushes in flight at once, per process. */
  readonly sendConcurrency: number;
  /** Worker threads that encrypt and send; 0 sends on the main thread. */
  readonly sendThreads: number;
  readonly sendTimeoutMs: number;
  /**
   * How long a claimed alarm stays with the process that claimed it without a heartbeat: the
   * process renews it every third of this while the send lasts, so a dead process's alarms
   * are taken over within one lease.
   */
  readonly leaseMs: number;
  /** The longest the scheduler sleeps without looking at the database. */
  readonly pollMs: number;
  /** Disk space kept back for the sends while the database's disk is full; 0 for none. */
  readonly diskReserveBytes: number;
  /** How often the embedded store's file is checked in the background (quick_check). */
  readonly storeCheckMs: number;
  readonly logLevel: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings; throws one SettingsError that lists every bad value. */
export function loadSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!(number >= min && number <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
      return fallback;
    }
    return number;
  };

  const vapidSubject = text('DUSKBELL_VAPID_SUBJECT');
  if (vapidSubject !== undefined) {
    const problem = subjectProblem(vapidSubject);
    if (problem !== undefined) problems.push(`DUSKBELL_VAPID_SUBJECT ${problem}`);
  }

  const publicOrigin = originOf('DUSKBELL_PUBLIC_ORIGIN', text('DUSKBELL_PUBLIC_ORIGIN'), problems);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const secretKeyText = text('DUSKBELL_SECRET_KEY');
  const secretKey = secretKeyText === undefined ? undefined : parseSecretKey(secretKeyText);
  if (secretKeyText !== undefined && secretKey === undefined) {
    // Not quoted back, unlike the other settings: it is a secret, and the message is printed.
    problems.push(
      'DUSKBELL_SECRET_KEY must be 32 random bytes in base64url (43 characters), such as ' +
        `node -e "console.log(crypto.randomBytes(32).toString('base64url'))" prints`,
    );
  }

  const pushHostsText = text('DUSKBELL_PUSH_HOSTS');
  const pushHosts: PushHostRule[] = [];
  for (const entry of pushHostsText?.split(',') ?? DEFAULT_PUSH_HOSTS) {
    if (entry.trim() === '') continue;
    try {
      pushHosts.push(parsePushHost(entry));
    } catch (error) {
      problems.push(`DUSKBELL_PUSH_HOSTS: ${(error as Error).message}`);
    }
  }
  if (pushHostsText !== undefined && pushHosts.length === 0 && problems.length === 0) {
    problems.push('DUSKBELL_PUSH_HOSTS lists no host');
  }

  const allowedOrigins: string[] = [];
  for (const entry of text('DUSKBELL_ALLOWED_ORIGINS')?.split(',') ?? []) {
    if (entry.trim() === '') continue;
    const origin = originOf('DUSKBELL_ALLOWED_ORIGINS', entry.trim(), problems, [
      'http:',
      'https:',
    ]);
    if (origin !== undefined) allowedOrigins.push(origin);
  }

  const logLevel = text('DUSKBELL_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`DUSKBELL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const settings: Settings = {
    port: integer('PORT', 4173, 0, 65535),
    host: text('HOST') ?? 'localhost',
    databaseUrl,
    dataDir: resolve(text('DUSKBELL_DATA_DIR') ?? 'data'),
    secretKey,
    distDir: resolve(REPO_ROOT, text('DUSKBELL_DIST_DIR') ?? 'dist'),
    vapidSubject,
    publicOrigin,
    pushHosts,
    allowedOrigins,
    trustProxy: trustProxyOf(text('DUSKBELL_TRUST_PROXY'), problems),
    putsPerMinute: integer('DUSKBELL_PUTS_PER_MINUTE', 30, 1, 1_000_000),
    alarmsPerAddress: integer('DUSKBELL_ALARMS_PER_ADDRESS', 280, 14, 100_000_000),
    maxAlarms: integer('DUSKBELL_MAX_ALARMS', 200_000, 14, 100_000_000),
    sendConcurrency: integer('DUSKBELL_SEND_CONCURRENCY', 64, 1, 10_000),
    sendThreads: integer('DUSKBELL_SEND_THREADS', defaultSendThreads(), 0, 64),
    sendTimeoutMs: integer('DUSKBELL_SEND_TIMEOUT_MS', 10_000, 100, 120_000),
    leaseMs: integer('DUSKBELL_LEASE_MS', 3_000, 1_000, 3_600_000),
    pollMs: integer('DUSKBELL_POLL_MS', 15_000, 100, 3_600_000),
    diskReserveBytes: integer('DUSKBELL_DISK_RESERVE_MB', 8, 0, 1024) * 1024 * 1024,
    storeCheckMs: integer('DUSKBELL_STORE_CHECK_MS', 60_000, 1000, 86_400_000),
    logLevel,
  };
  if (problems.length > 0) {
    throw new SettingsError(`Bad settings:\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

/** One thread per spare core, at most four: the main thread keeps scheduling. */
function defaultSendThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

function originOf(
  name: string,
  value: string | undefined,
  problems: string[],
  schemes: readonly string[] = ['https:'],
): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const bare = url !== undefined && `${url.origin}` === value.replace(/\/$/, '');
  if (url === undefined || !schemes.includes(url.protocol) || !bare) {
    problems.push(`${name}: "${value}" is not an origin (${schemes.join(' or ')}//host[:port])`);
    return undefined;
  }
  return url.origin;
}

function trustProxyOf(value: string | undefined, problems: string[]): false | number | string {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') {
    // Trusting every hop takes the leftmost X-Forwarded-For, which the client writes itself:
    // any client could pick its address, and so its own rate limit.
    problems.push(
      'DUSKBELL_TRUST_PROXY=true would let every client choose its address with ' +
        'X-Forwarded-For; give the number of proxies in front of the server (1 for one load ' +
        'balancer) or their addresses/CIDRs (10.0.0.0/8)',
    );
    return false;
  }
  if (/^\d+$/.test(value)) return Number(value);
  if (/^[0-9a-fA-F.:/,\s]+$/.test(value) || /^(loopback|linklocal|uniquelocal)/.test(value)) {
    return value;
  }
  problems.push(
    'DUSKBELL_TRUST_PROXY must be a hop count, a comma list of addresses/CIDRs, or false',
  );
  return false;
}

/**
 * Why a VAPID subject will not do, or undefined when it will: push services want a contact
 * they could reach, a `mailto:` address or an `https:` URL, and Apple answers every push
 * signed with a local one (localhost and the like) with 403 BadJwtToken.
 */
export function subjectProblem(subject: string): string | undefined {
  const wanted = 'must be a mailto: or https: URL at a public domain (mailto:you@example.org)';
  let host: string;
  const mail = /^mailto:[^@\s]+@([^@\s?]+)(\?.*)?$/.exec(subject);
  if (mail !== null) {
    host = mail[1]!.toLowerCase();
  } else if (/^https:\/\/\S+$/.test(subject)) {
    try {
      host = new URL(subject).hostname.toLowerCase();
    } catch {
      return `${wanted}, not "${subject}"`;
    }
  } else {
    return `${wanted}, not "${subject}"`;
  }
  if (isLocalHost(host)) {
    return `${wanted}, not "${subject}": Apple's push service refuses local addresses`;
  }
  return undefined;
}

/** A name or address that only means something on this machine or network. */
function isLocalHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (bare === 'localhost' || /\.(localhost|local|internal|lan|home\.arpa)$/.test(bare)) {
    return true;
  }
  if (/^(127\.|10\.|192\.168\.|169\.254\.|0\.)/.test(bare)) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(bare)) return true;
  if (bare.includes(':')) return true;
  // One label alone ("server") is a name of the local network.
  return !bare.includes('.');
}

/** The VAPID `sub`: the setting, else the public origin, else the host (with a warning). */
export function vapidSubjectOf(settings: Settings): { subject: string; warning?: string } {
  if (settings.vapidSubject !== undefined) return { subject: settings.vapidSubject };
  const subject = settings.publicOrigin ?? `https://${hostForUrl(settings.host)}`;
  const local = subjectProblem(subject) !== undefined;
  return {
    subject,
    warning:
      `DUSKBELL_VAPID_SUBJECT is not set: push services get ${subject} as the contact` +
      (local ? ", a local address that Apple's push service refuses (403 BadJwtToken). " : '. ') +
      'Set it to a mailto: or https: address of yours.',
  };
}

export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
