import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import {
  checkPushEndpoint,
  DEFAULT_PUSH_HOSTS,
  isPublicAddress,
  parsePushHost,
  parsePushHosts,
  pinnedLookup,
  type ResolveAll,
} from './push-hosts.ts';

const FCM_ADDRESS = '142.250.185.106';

/** A DNS whose answers the table gives. */
const dns: Record<string, readonly LookupAddress[]> = {
  'fcm.googleapis.com': [{ address: FCM_ADDRESS, family: 4 }],
  'web.push.apple.com': [{ address: '2a01:b740:a42::1', family: 6 }],
  'updates.push.services.mozilla.com': [{ address: '34.117.65.55', family: 4 }],
  'rebound.push.services.mozilla.com': [
    { address: '34.117.65.55', family: 4 },
    { address: '10.1.2.3', family: 4 },
  ],
  'loop.notify.windows.com': [{ address: '127.0.0.1', family: 4 }],
  'inner.notify.windows.com': [{ address: 'fd00::5', family: 6 }],
  'mapped.notify.windows.com': [{ address: '::ffff:192.168.1.1', family: 6 }],
};
const resolve: ResolveAll = async (host) => {
  const answer = dns[host];
  if (answer === undefined) throw Object.assign(new Error(`no ${host}`), { code: 'ENOTFOUND' });
  return answer;
};

const defaults = DEFAULT_PUSH_HOSTS.map(parsePushHost);
const withLocal = [...defaults, ...parsePushHosts('127.0.0.1:9443, [::1]:9444')];

describe('push endpoint check', () => {
  const cases: readonly [name: string, endpoint: string, accepted: boolean][] = [
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/abc:APA91b', true],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['Safari', 'https://web.push.apple.com/QGuQyavXutnMH', true],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['another scheme', 'ftp://fcm.googleapis.com/x', false],
    ['not a URL', 'fcm.googleapis.com/fcm/send', false],
    ['credentials in the URL', 'https://user:pw@fcm.googleapis.com/fcm/send/a', false],
    ['host not on the list', 'https://push.example.com/x', false],
    ['look-alike suffix', 'https://fcm.googleapis.com.evil.example/x', false],
    ['wildcard does not cover its apex', 'https://push.apple.com/x', false],
    ['port other than the listed one', 'https://fcm.googleapis.com:8443/x', false],
    ['listed local IP on its port', 'https://127.0.0.1:9443/push/1', true],
    ['listed local IP on another port', 'https://127.0.0.1:9444/push/1', false],
    ['listed IPv6 loopback', 'https://[::1]:9444/push/1', true],
    ['private IPv4 not listed', 'https://10.0.0.7/push', false],
    ['private IPv6 not listed', 'https://[fd12::1]/push', false],
    ['loopback not listed', 'https://127.0.0.2:9443/push', false],
    ['IPv4-mapped IPv6 of a listed IPv4', 'https://[::ffff:127.0.0.1]:9443/push', false],
    ['name resolving to loopback', 'https://loop.notify.windows.com/w', false],
    ['name resolving to a private IPv6', 'https://inner.notify.windows.com/w', false],
    ['name resolving to a mapped private IPv4', 'https://mapped.notify.windows.com/w', false],
    [
      'name with one private address among public ones',
      'https://rebound.push.services.mozilla.com/w',
      false,
    ],
    [
      'name that does not resolve (checked again when sent)',
      'https://gone.notify.windows.com/w',
      true,
    ],
  ];

  it.each(cases)('%s: %s', async (_name, endpoint, accepted) => {
    const check = checkPushEndpoint(endpoint, withLocal, resolve);
    if (accepted) await expect(check).resolves.toBeInstanceOf(URL);
    else await expect(check).rejects.toThrow();
  });
});

describe('push host list', () => {
  it.each([
    [
      'fcm.googleapis.com',
      { host: 'fcm.googleapis.com', wildcard: false, port: '', literal: false },
    ],
    ['*.Push.Apple.com', { host: 'push.apple.com', wildcard: true, port: '', literal: false }],
    ['127.0.0.1:9443', { host: '127.0.0.1', wildcard: false, port: '9443', literal: true }],
    ['[::1]:443', { host: '[::1]', wildcard: false, port: '', literal: true }],
  ])('reads %s', (entry, rule) => {
    expect(parsePushHost(entry)).toEqual(rule);
  });

  it.each([
    'https://fcm.googleapis.com',
    'fcm.googleapis.com/path',
    'host:0',
    'host:70000',
    '*.10.0.0.1',
    '::1',
    '',
  ])('refuses %j', (entry) => {
    expect(() => parsePushHost(entry)).toThrow(/is not a host/);
  });
});

describe('public addresses', () => {
  it.each([
    [FCM_ADDRESS, true],
    ['2a00:1450:4001:82b::200a', true],
    ['10.0.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::', false],
    ['ff02::1', false],
    ['not-an-address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('lookup pinned to checked addresses', () => {
  const lookup = pinnedLookup(resolve);
  const look = (host: string, options: { all?: boolean; family?: number }) =>
    new Promise<{ error: unknown; address: unknown }>((done) => {
      lookup(host, options, (error, address) => done({ error, address }));
    });

  it('hands the connection the address it checked', async () => {
    expect(await look('fcm.googleapis.com', {})).toEqual({ error: null, address: FCM_ADDRESS });
    expect(await look('fcm.googleapis.com', { all: true })).toEqual({
      error: null,
      address: [{ address: FCM_ADDRESS, family: 4 }],
    });
  });

  it('fails the connection when the name now resolves inwards', async () => {
    const { error } = await look('rebound.push.services.mozilla.com', { all: true });
    expect(String(error)).toMatch(/non-public address/);
  });

  it('passes a resolver failure on, so the send is retried', async () => {
    const { error } = await look('gone.notify.windows.com', {});
    expect((error as NodeJS.ErrnoException).code).toBe('ENOTFOUND');
  });
});
