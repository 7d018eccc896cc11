import { readCoordinate } from '../../shared/coordinates';

/**
 * The place the coordinates stand for: the name kept from the place search, and the line
 * that names it. Choosing one and following the phone are operations of their own, whose
 * code (./place-moves.ts) is loaded as they begin.
 */

/** A place chosen from the search: its coordinates and the name kept beside them. */
export interface ChosenPlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The place's zone as the search named it ("Australia/Sydney"), when it did. */
  readonly timeZone?: string;
}

/**
 * Whether a coordinate's edit keeps the place's name: only while the number it reads as
 * stays the same ("13.0" to "13." does; "13.4" to "13.45" does not). A text that no longer
 * reads names no place.
 */
export function keepsPlaceName(before: string, after: string): boolean {
  const value = readCoordinate(after);
  return value !== null && value === readCoordinate(before);
}

/** The line under the coordinates: the place's name, and whether it follows the phone. */
export function placeNote(placeName: string, followPhone: boolean): string {
  const follows = followPhone ? "Follows the phone's location" : '';
  return [placeName, follows].filter((part) => part !== '').join(' · ');
}
