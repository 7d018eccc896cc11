/** The lookups' messages: loaded with the lookups, since nothing else says them. */
export const LOOKUP_MESSAGES = {
  sunset: 'Sunset: ',
  polarNight: 'No sunset there today: polar night.',
  midnightSun: 'No sunset there today: the sun does not set.',
  apiError: 'API error: ',
  networkError: 'Network error: ',
  locationServicesDisabled: 'Location services are disabled.',
  /** Refused at the prompt just now: where to allow it, should it be wanted after all. */
  locationPermissionDenied:
    "Location permission denied. Allow location for this page in the browser's site settings.",
  locationUpdated: 'Location updated.',
  locationUpdatedUnsaved: 'Location updated',
  gpsError: 'GPS error: ',
} as const;

/** A looked-up value that is on screen but could not be stored, with the store's reason. */
export const notSaved = (message: string, reason: string) => `${message} (not saved: ${reason})`;

/**
 * A failed sunset lookup: the fixed prefix, what failed, and what to do, since the alarm
 * needs no lookup when the sunset is entered by hand.
 */
export const SUNSET_FAILURES = {
  /** No answer came: the device is offline, or the service is out of its reach. */
  noConnection: `${LOOKUP_MESSAGES.networkError}no connection to the forecast service. Check the connection, or enter the sunset time.`,
  /** The service answered, but with nothing that reads as its answer. */
  unreadable: `${LOOKUP_MESSAGES.apiError}the forecast service's answer cannot be read. Try again later, or enter the sunset time.`,
  /**
   * The service refused, with its status and the reason it gives, if any. Its reason often
   * says itself when to try again ("Please try again tomorrow."), so only the way round the
   * lookup follows it.
   */
  refused: (status: number, reason: string | null) =>
    reason === null
      ? `${LOOKUP_MESSAGES.apiError}${status}. Try again later, or enter the sunset time.`
      : `${LOOKUP_MESSAGES.apiError}${status}: ${sentence(reason)} Meanwhile, enter the sunset time.`,
} as const;

/** A reason as a sentence of the line, ending as one does. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
