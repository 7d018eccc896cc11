/**
 * The parts that the lookups' part loads in turn, when it needs them: the forecast reader (its
 * JSON and character-set reading) at the first sunset lookup, while the request is on its way,
 * and the location service's failure texts when a lookup or a follow has failed. Their fetches
 * are made here in the start's code, as all of the screen's are, so that a part never brings
 * the page's module loader (and with it the page's own style sheet) into its chunk.
 */
export const forecastReader = () => import('../../sunset/forecast');
export const gpsFailureTexts = () => import('../../location/gps-failure');
