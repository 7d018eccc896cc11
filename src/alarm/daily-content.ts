import { DEFAULT_MOMENT, type SunMoment } from '../shared/sun-moments';
import { deviceClockText } from './alarm-notification';

/**
 * The title and body of each day's alarm of the daily alarm, naming the moment it comes
 * before. Loaded with the daily alarm's series, in the page and the service worker alike.
 */

const CONTENT: Readonly<
  Record<SunMoment, { readonly title: string; readonly body: (time: string) => string }>
> = {
  sunset: { title: 'Sunset', body: (time) => `The sun sets at ${time}.` },
  'golden-hour': { title: 'Golden hour', body: (time) => `The golden hour begins at ${time}.` },
  'civil-dusk': { title: 'Civil dusk', body: (time) => `Civil dusk falls at ${time}.` },
  'nautical-dusk': { title: 'Nautical dusk', body: (time) => `Nautical dusk falls at ${time}.` },
};

/** One day's alarm, `minutesBefore` that day's `moment` at `momentAtMs`. */
export function dailyAlarmContent(
  minutesBefore: bigint,
  momentAtMs: number,
  moment: SunMoment = DEFAULT_MOMENT,
): { title: string; body: string } {
  const content = CONTENT[moment];
  return {
    title: `${content.title} in ${minutesBefore} min`,
    body: `${content.body(deviceClockText(momentAtMs))} Time to get ready!`,
  };
}
