import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './build-settings-plugin.ts';

const connectSrc = (policy: string) =>
  policy.split('; ').find((directive) => directive.startsWith('connect-src'));

const HOSTS = { forecast: 'api.open-meteo.com', geocoding: 'geocoding-api.open-meteo.com' };
const SERVICES = 'https://api.open-meteo.com https://geocoding-api.open-meteo.com';

describe('the Content-Security-Policy of the page', () => {
  it.each([
    {
      case: 'relay on the app\u2019s own origin',
      relay: { kind: 'same-origin' as const },
      connect: `connect-src 'self' ${SERVICES}`,
    },
    {
      case: 'no relay',
      relay: { kind: 'off' as const },
      connect: `connect-src 'self' ${SERVICES}`,
    },
    {
      case: 'relay elsewhere',
      relay: { kind: 'origin' as const, origin: 'https://relay.example.com:8443' },
      connect: `connect-src 'self' ${SERVICES} https://relay.example.com:8443`,
    },
  ])(
    'lets the page connect to its origin, the forecast and geocoding hosts and nothing else: $case',
    ({ relay, connect }) => {
      expect(connectSrc(contentSecurityPolicy(HOSTS, relay))).toBe(connect);
    },
  );

  it('lists a host that serves both the forecast and the place search once', () => {
    const hosts = { forecast: '[::1]:8443', geocoding: '[::1]:8443' };
    expect(connectSrc(contentSecurityPolicy(hosts))).toBe("connect-src 'self' https://[::1]:8443");
  });
});

/**
 * The directives Chromium, Firefox and WebKit all know. Any other is ignored by some engine,
 * which also logs an error for it on every load (WebKit: "Unrecognized Content-Security-Policy
 * directive"), so what it would allow or block differs between engines.
 */
const EVERY_ENGINE_KNOWS = new Set([
  'default-src',
  'connect-src',
  'img-src',
  'style-src',
  'style-src-attr',
  'script-src',
  'worker-src',
  'font-src',
  'base-uri',
  'form-action',
  'object-src',
]);

describe('the policy in every engine', () => {
  it('uses only directives every engine knows', () => {
    const directives = contentSecurityPolicy(HOSTS)
      .split('; ')
      .map((directive) => directive.split(' ')[0]);
    expect(directives.filter((name) => !EVERY_ENGINE_KNOWS.has(name!))).toEqual([]);
    // The manifest is still governed, by the default.
    expect(directives).toContain('default-src');
  });
});
