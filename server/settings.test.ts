import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS } from './push-hosts.ts';
import { loadSettings, type Settings, vapidSubjectOf } from './settings.ts';

// Each one is a secret key's near miss; the last two have the right length in other alphabets.
const SECRET_KEYS_REFUSED: readonly [name: string, value: string][] = [
  ['a byte short', randomBytes(31).toString('base64url')],
  ['a byte long', randomBytes(33).toString('base64url')],
  ['with spare bits set', `${randomBytes(32).toString('base64url').slice(0, 42)}B`],
  ['in plain base64', `${'+/'.repeat(21)}A=`],
  ['in hex', randomBytes(32).toString('hex')],
];

describe('settings from the environment', () => {
  it('has working defaults with nothing set', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 4173,
      host: 'localhost',
      databaseUrl: undefined,
      dataDir: resolve('data'),
      vapidSubject: undefined,
      allowedOrigins: [],
      trustProxy: false,
    });
    expect(settings.pushHosts).toHaveLength(DEFAULT_PUSH_HOSTS.length);
    expect(settings.distDir).toMatch(/[/\\]dist$/);
  });

  const accepted: readonly [
    name: string,
    env: Record<string, string>,
    expected: Partial<Settings>,
  ][] = [
    ['port 0 (any free port)', { PORT: '0' }, { port: 0 }],
    ['blank values count as unset', { PORT: ' ', HOST: '' }, { port: 4173, host: 'localhost' }],
    [
      'PostgreSQL',
      { DATABASE_URL: 'postgres://u:p@db:5432/duskbell' },
      { databaseUrl: 'postgres://u:p@db:5432/duskbell' },
    ],
    [
      'mailto subject',
      { DUSKBELL_VAPID_SUBJECT: 'mailto:ops@example.org' },
      { vapidSubject: 'mailto:ops@example.org' },
    ],
    [
      'https subject',
      { DUSKBELL_VAPID_SUBJECT: 'https://duskbell.example.org/contact' },
      { vapidSubject: 'https://duskbell.example.org/contact' },
    ],
    [
      'allowed origins, trailing slash dropped',
      { DUSKBELL_ALLOWED_ORIGINS: 'https://a.example, http://localhost:5173/' },
      { allowedOrigins: ['https://a.example', 'http://localhost:5173'] },
    ],
    ['trust proxy hop count', { DUSKBELL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      'trust proxy addresses',
      { DUSKBELL_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' },
      { trustProxy: '10.0.0.0/8, 127.0.0.1' },
    ],
    [
      'public origin',
      { DUSKBELL_PUBLIC_ORIGIN: 'https://dusk.example' },
      { publicOrigin: 'https://dusk.example' },
    ],
  ];
  it.each(accepted)('reads %s', (_name, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('replaces the push host list with DUSKBELL_PUSH_HOSTS', () => {
    const { pushHosts } = loadSettings({ DUSKBELL_PUSH_HOSTS: '127.0.0.1:9443,push.example' });
    expect(pushHosts.map((rule) => [rule.host, rule.port])).toEqual([
      ['127.0.0.1', '9443'],
      ['push.example', ''],
    ]);
  });

  const refused: readonly (readonly [
    name: string,
    env: Record<string, string>,
    message: RegExp,
  ])[] = [
    ['port out of range', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    ['port not a number', { PORT: '80a' }, /PORT must be a whole number/],
    [
      'http subject',
      { DUSKBELL_VAPID_SUBJECT: 'http://example.org' },
      /DUSKBELL_VAPID_SUBJECT must be a mailto: or https: URL/,
    ],
    [
      'bare e-mail subject',
      { DUSKBELL_VAPID_SUBJECT: 'ops@example.org' },
      /DUSKBELL_VAPID_SUBJECT/,
    ],
    ...(
      [
        'mailto:ops@localhost',
        'mailto:ops@LOCALHOST.',
        'https://localhost',
        'https://localhost:4173/contact',
        'https://duskbell.localhost',
        'https://nas.local',
        'https://127.0.0.1',
        'https://[::1]:8443',
        'mailto:root@server',
        'mailto:',
        'mailto:ops@',
      ] as const
    ).map((subject): [string, Record<string, string>, RegExp] => [
      `local or empty subject ${subject}`,
      { DUSKBELL_VAPID_SUBJECT: subject },
      /DUSKBELL_VAPID_SUBJECT must be a mailto: or https: URL at a public domain/,
    ]),
    [
      'database URL of another kind',
      { DATABASE_URL: 'mysql://db/x' },
      /DATABASE_URL must be a postgres/,
    ],
    [
      'push host with a scheme',
      { DUSKBELL_PUSH_HOSTS: 'https://push.example' },
      /DUSKBELL_PUSH_HOSTS: "https:\/\/push.example"/,
    ],
    ['empty push host list', { DUSKBELL_PUSH_HOSTS: ' , ' }, /DUSKBELL_PUSH_HOSTS lists no host/],
    ['origin with a path', { DUSKBELL_ALLOWED_ORIGINS: 'https://a.example/app' }, /not an origin/],
    [
      'http public origin',
      { DUSKBELL_PUBLIC_ORIGIN: 'http://dusk.example' },
      /DUSKBELL_PUBLIC_ORIGIN/,
    ],
    ['trust proxy word', { DUSKBELL_TRUST_PROXY: 'yes' }, /DUSKBELL_TRUST_PROXY must be/],
    [
      'trust of every proxy, naming the safe forms',
      { DUSKBELL_TRUST_PROXY: 'true' },
      /DUSKBELL_TRUST_PROXY=true would let every client choose its address.*number of proxies.*addresses\/CIDRs/,
    ],
    ['lease under a second', { DUSKBELL_LEASE_MS: '500' }, /DUSKBELL_LEASE_MS/],
    ['unknown log level', { DUSKBELL_LOG_LEVEL: 'loud' }, /DUSKBELL_LOG_LEVEL/],
    ...SECRET_KEYS_REFUSED.map(
      ([name, value]) =>
        [
          `secret key ${name}`,
          { DUSKBELL_SECRET_KEY: value },
          /DUSKBELL_SECRET_KEY must be 32 random bytes in base64url/,
        ] as const,
    ),
  ];
  it.each(refused)('refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each(SECRET_KEYS_REFUSED)('does not print a refused secret key (%s)', (_name, value) => {
    expect(() => loadSettings({ DUSKBELL_SECRET_KEY: value })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(value) }),
    );
  });

  const keyBytes = randomBytes(32);
  const acceptedKeys: readonly [name: string, value: string][] = [
    ['base64url', keyBytes.toString('base64url')],
    ['with its padding', `${keyBytes.toString('base64url')}=`],
    ['with spaces around', ` ${keyBytes.toString('base64url')}\n`],
  ];
  it.each(acceptedKeys)('reads a secret key %s', (_name, value) => {
    const { secretKey } = loadSettings({ DUSKBELL_SECRET_KEY: value });
    expect(secretKey?.bytes()).toEqual(keyBytes);
  });

  it('leaves the secret key to the key file when it is not set', () => {
    expect(loadSettings({ DUSKBELL_SECRET_KEY: ' ' }).secretKey).toBeUndefined();
  });

  it('names every bad setting at once', () => {
    expect(() => loadSettings({ PORT: '-1', DUSKBELL_TRUST_PROXY: 'yes' })).toThrow(
      /PORT[\s\S]*DUSKBELL_TRUST_PROXY/,
    );
  });
});

describe('VAPID subject', () => {
  it.each([
    [{ DUSKBELL_VAPID_SUBJECT: 'mailto:ops@example.org' }, 'mailto:ops@example.org', false],
    [{ DUSKBELL_PUBLIC_ORIGIN: 'https://dusk.example' }, 'https://dusk.example', true],
    [{ HOST: '0.0.0.0' }, 'https://0.0.0.0', true],
    [{}, 'https://localhost', true],
  ])('%j gives %s', (env, subject, warns) => {
    const result = vapidSubjectOf(loadSettings(env));
    expect(result.subject).toBe(subject);
    expect(result.warning !== undefined).toBe(warns);
  });

  it('warns that a subject taken from a local host is one Apple refuses', () => {
    expect(vapidSubjectOf(loadSettings({})).warning).toMatch(/local address that Apple/);
    const origin = { DUSKBELL_PUBLIC_ORIGIN: 'https://dusk.example' };
    expect(vapidSubjectOf(loadSettings(origin)).warning).not.toMatch(/local address/);
  });
});
