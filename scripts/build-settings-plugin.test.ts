import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './build-settings-plugin.ts';

const connectSrc = (policy: string) =>
  policy.split('; ').find((directive) => directive.startsWith('connect-src'));

describe('the Content-Security-Policy of the page', () => {
  it.each([
    {
      case: 'relay on the app\u2019s own origin',
      relay: { kind: 'same-origin' as const },
      connect: "connect-src 'self' https://api.open-meteo.com",
    },
    {
      case: 'no relay',
      relay: { kind: 'off' as const },
      connect: "connect-src 'self' https://api.open-meteo.com",
    },
    {
      case: 'relay elsewhere',
      relay: { kind: 'origin' as const, origin: 'https://relay.example.com:8443' },
      connect: "connect-src 'self' https://api.open-meteo.com https://relay.example.com:8443",
    },
  ])(
    'lets the page connect to its origin, the forecast host and nothing else: $case',
    ({ relay, connect }) => {
      expect(connectSrc(contentSecurityPolicy('api.open-meteo.com', relay))).toBe(connect);
    },
  );
});
