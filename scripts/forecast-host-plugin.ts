import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { validateForecastHost } from '../src/sunset/forecast-host.ts';

/**
 * The forecast host setting and what depends on it at build time:
 * - reads VITE_FORECAST_HOST (from the environment or a .env file) and fails the build with a
 *   clear message when it is not a host with an optional port;
 * - defines `__FORECAST_HOST__` for the app's start-up code;
 * - writes the page's Content-Security-Policy, which lets the page connect to its own origin
 *   and that host only. Production builds only: the dev server adds CSS as <style> elements
 *   and talks to its own WebSocket, both of which this policy would block.
 */
export function forecastHostPlugin(): Plugin[] {
  let host = '';
  return [
    {
      name: 'duskbell-forecast-host',
      config(config, { mode }) {
        // Where Vite itself looks for .env files; the environment's own variables win over them.
        const root = resolve(config.root ?? '');
        const envDir = config.envDir === false ? false : resolve(root, config.envDir ?? '');
        const env = loadEnv(mode, envDir, 'VITE_');
        host = validateForecastHost(env.VITE_FORECAST_HOST);
        return { define: { __FORECAST_HOST__: JSON.stringify(host) } };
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
        const policy = `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(host)}" />`;
        return html.slice(0, end) + policy + html.slice(end);
      },
    },
  ];
}

export function contentSecurityPolicy(forecastHost: string): string {
  return [
    "default-src 'self'",
    `connect-src 'self' https://${forecastHost}`,
    "img-src 'self' data:",
    // Lit adopts its styles as constructed style sheets, which the policy does not govern,
    // so no inline <style> is needed; Material Web's text field does set a style attribute.
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "script-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
