/*
 * Tests the host check through the forecast setting, so the variable name and the default host in
 * the error message are covered too. A value is either returned exactly as given or refused with
 * an error; only undefined and the empty string are replaced.
 */
import { describe, expect, it } from 'vitest';
import { validateForecastHost } from './forecast-host';

describe('validateForecastHost', () => {
  it.each([undefined, ''])('defaults to the public service when unset (%j)', (value) => {
    expect(validateForecastHost(value)).toBe('api.open-meteo.com');
  });

  // The values sit at the edges of the rules: a label of 63 characters, port 65535, and an IPv6
  // address ending in a dotted IPv4, which counts as two of the eight groups.
  it.each([
    'api.open-meteo.com',
    'customer-api.open-meteo.com:443',
    'localhost',
    'Forecast.Example',
    '1st.example:65535',
    '127.0.0.1:8443',
    '[::1]',
    '[2001:db8::8a2e:370:7334]:1',
    '[1:2:3:4:5:6:7:8]',
    '[::ffff:192.0.2.1]',
    `${'a'.repeat(63)}.example`,
  ])('accepts %s unchanged', (value) => {
    expect(validateForecastHost(value)).toBe(value);
  });

  // The long name has 126 × 2 + 2 = 254 characters in valid labels, so its length alone refuses
  // it. "10.1.1" has too few parts for IPv4, and its all-digit last label rules it out as a name.
  it.each([
    ['a scheme', 'https://api.open-meteo.com'],
    ['a path', 'api.open-meteo.com/v1'],
    ['white space', ' api.open-meteo.com'],
    ['user info', 'me@api.open-meteo.com'],
    ['an underscore', 'my_host.example'],
    ['a label starting with "-"', '-x.example'],
    ['an empty label', 'api..example'],
    ['a trailing dot', 'api.example.'],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`],
    ['a name over 253 characters', `${'a.'.repeat(126)}ab`],
    ['an IPv4 octet over 255', '256.1.1.1'],
    ['an all-digit last label', '10.1.1'],
    ['an unbracketed IPv6', '::1'],
    ['two "::"', '[1::2::3]'],
    ['nine IPv6 groups', '[1:2:3:4:5:6:7:8:9]'],
    ['an IPv4 not at the end', '[1.2.3.4::]'],
    ['an IPv6 zone', '[fe80::1%25eth0]'],
    ['port 0', 'localhost:0'],
    ['port 65536', 'localhost:65536'],
    ['an empty port', 'localhost:'],
    ['a port with a leading zero', 'localhost:0443'],
  ])('refuses %s', (_name, value) => {
    // JSON.stringify puts the refused value in quotes, which makes a leading space visible in the
    // message.
    expect(() => validateForecastHost(value)).toThrow(
      `VITE_FORECAST_HOST must be a host name, an IPv4 address or a bracketed IPv6 address, ` +
        `optionally followed by :port (1-65535), such as api.open-meteo.com or [::1]:8443; ` +
        `got ${JSON.stringify(value)}`,
    );
  });
});
