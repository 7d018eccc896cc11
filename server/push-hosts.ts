import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Which push services the server may post to. Only HTTPS endpoints whose host (and port) is on
 * the allow-list are accepted, and a host name must resolve only to public addresses: without
 * this rule anyone could make the server send requests into its own network. An IP address
 * listed explicitly is trusted as it is, private or not (that is how a local push service is
 * allowed for tests). The check runs when an alarm is put, before any connection, and again
 * inside the connection's own address lookup when it is sent, so a name that resolves to
 * another address by then (DNS rebinding) is caught too.
 */

export interface PushHostRule {
  /** Lower-case host name or normalised IP literal (IPv6 in brackets), without the `*.`. */
  readonly host: string;
  /** `*.host`: any name below host, not host itself. */
  readonly wildcard: boolean;
  /** The port as URL gives it: '' for 443. */
  readonly port: string;
  /** An IP literal, listed explicitly. */
  readonly literal: boolean;
}

/** The public push services of Chrome, Firefox, Safari and Edge. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
] as const;

const ENTRY = /^(\*\.)?([A-Za-z0-9.-]+|\[[0-9a-fA-F:.]+\])(?::(\d{1,5}))?$/;

/** Parses one `host[:port]` entry; throws with a message naming it when it is not one. */
export function parsePushHost(entry: string): PushHostRule {
  const match = ENTRY.exec(entry.trim());
  const bad = new Error(`"${entry}" is not a host[:port], *.domain[:port] or IP[:port]`);
  if (match === null) throw bad;
  const [, star, rawHost = '', rawPort] = match;
  let url: URL;
  try {
    url = new URL(`https://${rawHost}${rawPort === undefined ? '' : `:${rawPort}`}/`);
  } catch {
    throw bad;
  }
  if (url.hostname === '' || (rawPort !== undefined && Number(rawPort) < 1)) throw bad;
  const literal = isIpHost(url.hostname);
  if (literal && star !== undefined) throw bad;
  return { host: url.hostname, wildcard: star !== undefined, port: url.port, literal };
}

export function parsePushHosts(list: string): PushHostRule[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(parsePushHost);
}

export class PushHostRefusedError extends Error {
  override name = 'PushHostRefusedError';
}

/** The endpoint's URL when its scheme and host pass the allow-list; no network is used. */
export function matchPushEndpoint(endpoint: string, rules: readonly PushHostRule[]): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushHostRefusedError('the endpoint is not a URL');
  }
  if (url.protocol !== 'https:') throw new PushHostRefusedError('the endpoint is not https:');
  if (url.username !== '' || url.password !== '') {
    throw new PushHostRefusedError('the endpoint carries credentials');
  }
  if (findRule(url, rules) === undefined) {
    throw new PushHostRefusedError(`${url.host} is not a known push service`);
  }
  return url;
}

function findRule(url: URL, rules: readonly PushHostRule[]): PushHostRule | undefined {
  const host = url.hostname;
  return rules.find(
    (rule) =>
      rule.port === url.port &&
      (rule.wildcard ? host.endsWith(`.${rule.host}`) : host === rule.host),
  );
}

export type ResolveAll = (hostname: string) => Promise<readonly LookupAddress[]>;

export const resolveAll: ResolveAll = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

/**
 * The put-time check: the allow-list, then, for a host name, where it resolves. A name that
 * does not resolve at all is let through: the failure may be passing, and nothing can be sent
 * to it anyway, because the send repeats the check in the connection's own lookup.
 */
export async function checkPushEndpoint(
  endpoint: string,
  rules: readonly PushHostRule[],
  resolve: ResolveAll = resolveAll,
): Promise<URL> {
  const url = matchPushEndpoint(endpoint, rules);
  const host = url.hostname;
  if (isIpHost(host)) return url; // listed explicitly, or findRule would not have matched
  let addresses: readonly LookupAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return url;
  }
  assertPublic(host, addresses);
  return url;
}

function assertPublic(host: string, addresses: readonly LookupAddress[]): void {
  const inner = addresses.find((entry) => !isPublicAddress(entry.address));
  if (inner !== undefined) {
    throw new PushHostRefusedError(`${host} resolves to a non-public address`);
  }
}

/**
 * The `lookup` for the sending agent: resolves, refuses unless every address is public, and
 * hands exactly the checked addresses to the connection. IP literals never reach a lookup;
 * the send checks them against the list before connecting.
 */
export function pinnedLookup(resolve: ResolveAll = resolveAll): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        try {
          assertPublic(hostname, addresses);
        } catch (error) {
          callback(error as NodeJS.ErrnoException, '', 4);
          return;
        }
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = addresses.filter((entry) => wanted === 0 || entry.family === wanted);
        const first = usable[0];
        if (first === undefined) {
          const error: NodeJS.ErrnoException = new Error(`${hostname} has no usable address`);
          error.code = 'ENOTFOUND';
          callback(error, '', 4);
        } else if (options.all) {
          (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}

function isIpHost(hostname: string): boolean {
  return isIP(unbracket(hostname)) !== 0;
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

// Everything that is not a unicast address on the public internet: private, loopback,
// link-local, shared, documentation and benchmark ranges, multicast and reserved space, and
// the IPv6 forms that embed an IPv4 address (mapped, NAT64, 6to4), which could hide any of
// those. A push service's DNS answers none of these. Two lists, because a BlockList matches
// IPv4 addresses against IPv4-mapped IPv6 rules too.
const NON_PUBLIC_V4 = new BlockList();
const NON_PUBLIC_V6 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC_V4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC_V6.addSubnet(network, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const plain = unbracket(address);
  const family = isIP(plain);
  if (family === 0) return false;
  return family === 4 ? !NON_PUBLIC_V4.check(plain, 'ipv4') : !NON_PUBLIC_V6.check(plain, 'ipv6');
}
