/** The lookups' messages: loaded with the lookups, since nothing else says them. */
export const LOOKUP_MESSAGES = {
  sunset: 'Sunset: ',
  polarNight: 'No sunset there today: polar night.',
  midnightSun: 'No sunset there today: the sun does not set.',
  apiError: 'API error: ',
  networkError: 'Network error: ',
  locationServicesDisabled: 'Location services are disabled.',
  locationPermissionDenied: 'Location permission denied.',
  locationUpdated: 'Location updated.',
  locationUpdatedUnsaved: 'Location updated',
  gpsError: 'GPS error: ',
} as const;

/** A looked-up value that is on screen but could not be stored, with the store's reason. */
export const notSaved = (message: string, reason: string) => `${message} (not saved: ${reason})`;

/** What follows "Network error: " or "API error: " when a sunset lookup failed. */
export const LOOKUP_FAILURES = {
  noConnection: 'no connection to the forecast service',
  unreadable: "the forecast service's answer cannot be read",
} as const;
