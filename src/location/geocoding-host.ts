// With its extension: the build's own config loads this module too (scripts/build-settings-plugin.ts).
import { validateServiceHost } from '../shared/service-host.ts';

/**
 * The place search's build settings: VITE_GEOCODING_HOST, the host of Open-Meteo's geocoding
 * service (or of a customer endpoint, or of a self-hosted one), and VITE_GEOCODING_API_KEY,
 * the key a commercial subscription gives, sent with each search.
 */

export const DEFAULT_GEOCODING_HOST = 'geocoding-api.open-meteo.com';

/** The geocoding host the build is given (see validateServiceHost); the public one when unset. */
export function validateGeocodingHost(value: string | undefined): string {
  return validateServiceHost('VITE_GEOCODING_HOST', DEFAULT_GEOCODING_HOST, value);
}

/**
 * The API key, or '' for none. Printable ASCII without spaces: a key copied with a stray
 * space or line break would make every search fail with a refusal the user cannot mend.
 */
export function validateGeocodingApiKey(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (!/^[\x21-\x7e]+$/.test(value)) {
    throw new Error(
      'VITE_GEOCODING_API_KEY must be printable ASCII without spaces, as the service issues it',
    );
  }
  return value;
}
