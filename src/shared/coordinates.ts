import { parseDecimal } from './numbers';

/** The two coordinates of a place. */
export type CoordinateAxis = 'latitude' | 'longitude';

/** How far from zero each coordinate reaches, in degrees. */
export const COORDINATE_LIMITS: Readonly<Record<CoordinateAxis, number>> = {
  latitude: 90,
  longitude: 180,
};

/**
 * A coordinate as typed: a decimal number, white space around it ignored. A European keyboard
 * offers a decimal comma, so a single comma in a number without a point reads as the point
 * ("52,52" is 52.52); a comma anywhere else ("1,000.5", "52,5,2") leaves the text unreadable.
 */
export function readCoordinate(text: string): number | null {
  const commas = text.split(',').length - 1;
  if (commas === 0) return parseDecimal(text);
  if (commas > 1 || text.includes('.')) return null;
  return parseDecimal(text.replace(',', '.'));
}

/** Whether the value lies on the globe for its axis, the limits included. */
export function coordinateInRange(axis: CoordinateAxis, value: number): boolean {
  return Math.abs(value) <= COORDINATE_LIMITS[axis];
}

/** A place on the globe from the two texts; null when either does not read or is out of range. */
export function readPlace(
  latitudeText: string,
  longitudeText: string,
): { latitude: number; longitude: number } | null {
  const latitude = readCoordinate(latitudeText);
  const longitude = readCoordinate(longitudeText);
  if (latitude === null || longitude === null) return null;
  if (!coordinateInRange('latitude', latitude) || !coordinateInRange('longitude', longitude)) {
    return null;
  }
  return { latitude, longitude };
}
