/**
 * The moments of the evening a daily alarm at a place can come before: the sunset, the start
 * of the golden hour, and the ends of civil and nautical twilight. Plain names, shared by the
 * screen, the stored settings, the daily alarm's rule and the service worker.
 */
export const SUN_MOMENTS = ['sunset', 'golden-hour', 'civil-dusk', 'nautical-dusk'] as const;

export type SunMoment = (typeof SUN_MOMENTS)[number];

/** What a daily alarm follows when nothing else was chosen, and what older rules meant. */
export const DEFAULT_MOMENT: SunMoment = 'sunset';

export function isSunMoment(value: unknown): value is SunMoment {
  return (SUN_MOMENTS as readonly unknown[]).includes(value);
}

/** The moment a stored or received value names; anything unknown (or absent) is the sunset. */
export function readMoment(value: unknown): SunMoment {
  return isSunMoment(value) ? value : DEFAULT_MOMENT;
}
