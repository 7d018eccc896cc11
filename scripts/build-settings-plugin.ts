import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { validateGeocodingApiKey, validateGeocodingHost } from '../src/location/geocoding-host.ts';
import {
  type RelaySetting,
  readRelaySetting,
  validateAlarmRelay,
} from '../src/platform/notifications/delivery/relay-setting.ts';
import { validateForecastHost } from '../src/sunset/forecast-host.ts';

/**
 * The app's build settings and what depends on them at build time:
 * - reads VITE_FORECAST_HOST, VITE_GEOCODING_HOST, VITE_GEOCODING_API_KEY and VITE_ALARM_RELAY
 *   (from the environment or a .env file) and fails the build with a clear message when one
 *   is malformed;
 * - defines `__FORECAST_HOST__`, `__GEOCODING_HOST__`, `__GEOCODING_API_KEY__` and
 *   `__ALARM_RELAY__` for the page and the service worker (the worker's build takes the page
 *   build's defines);
 * - writes the page's Content-Security-Policy, which lets the page connect to its own origin,
 *   the forecast and geocoding hosts and a relay elsewhere only. Production builds only: the dev server adds
 *   CSS as <style> elements and talks to its own WebSocket, both of which it would block.
 */
export function buildSettingsPlugin(): Plugin[] {
  let hosts: ServiceHosts = { forecast: '', geocoding: '' };
  let relay: RelaySetting = { kind: 'same-origin' };
  return [
    {
      name: 'duskbell-build-settings',
      config(config, { mode }) {
        // Where Vite itself looks for .env files; the environment's own variables win over them.
        const root = resolve(config.root ?? '');
        const envDir = config.envDir === false ? false : resolve(root, config.envDir ?? '');
        const env = loadEnv(mode, envDir, 'VITE_');
        hosts = {
          forecast: validateForecastHost(env.VITE_FORECAST_HOST),
          geocoding: validateGeocodingHost(env.VITE_GEOCODING_HOST),
        };
        const geocodingApiKey = validateGeocodingApiKey(env.VITE_GEOCODING_API_KEY);
        const relayValue = validateAlarmRelay(env.VITE_ALARM_RELAY);
        relay = readRelaySetting(relayValue);
        return {
          define: {
            __FORECAST_HOST__: JSON.stringify(hosts.forecast),
            __GEOCODING_HOST__: JSON.stringify(hosts.geocoding),
            __GEOCODING_API_KEY__: JSON.stringify(geocodingApiKey),
            __ALARM_RELAY__: JSON.stringify(relayValue),
          },
        };
      },
    },
    {
      name: 'duskbell-content-security-policy',
      apply: 'build',
      transformIndexHtml(html) {
        // Right after <meta charset>, which must stay within the first 1024 bytes, and before
        // everything else: a policy given in a meta element covers only what follows it.
        const charset = /<meta charset=[^>]*>/i.exec(html);
        if (charset === null) throw new Error('index.html needs a <meta charset> element');
        const end = charset.index + charset[0].length;
        const content = contentSecurityPolicy(hosts, relay);
        const policy = `\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`;
        return html.slice(0, end) + policy + html.slice(end);
      },
    },
  ];
}

/** The hosts of the outside services the page asks, as the build sets them. */
export interface ServiceHosts {
  readonly forecast: string;
  readonly geocoding: string;
}

export function contentSecurityPolicy(
  hosts: ServiceHosts,
  relay: RelaySetting = { kind: 'same-origin' },
): string {
  // One service may serve both (a self-hosted instance): each source is listed once. A relay
  // on the app's own origin is covered by 'self'.
  const services = [...new Set([hosts.forecast, hosts.geocoding])].map((host) => `https://${host}`);
  const relaySource = relay.kind === 'origin' ? [relay.origin] : [];
  return [
    "default-src 'self'",
    ["connect-src 'self'", ...services, ...relaySource].join(' '),
    "img-src 'self' data:",
    // Lit adopts its styles as constructed style sheets, which the policy does not govern,
    // so no inline <style> is needed; Material Web's text field does set a style attribute.
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "script-src 'self'",
    "worker-src 'self'",
    // No manifest-src: WebKit does not know it and logs an error at every load; the manifest
    // falls under default-src, which is the same.
    "font-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
