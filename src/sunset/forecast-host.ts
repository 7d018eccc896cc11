// With its extension: the build's own config loads this module too (scripts/build-settings-plugin.ts).
import { validateServiceHost } from '../shared/service-host.ts';

/**
 * The forecast service's host: fixed at build time through VITE_FORECAST_HOST and always
 * reached over HTTPS.
 */

export const DEFAULT_FORECAST_HOST = 'api.open-meteo.com';

/** The forecast host the build is given (see validateServiceHost); the public one when unset. */
export function validateForecastHost(value: string | undefined): string {
  return validateServiceHost('VITE_FORECAST_HOST', DEFAULT_FORECAST_HOST, value);
}
