import { readPlace } from '../../shared/coordinates';
import { fetchedInstant } from '../plan/fetched-sunset';
import { followsFetched, sunsetTypedByHand } from '../plan/state-view';
import type { ScreenCore } from '../state/screen-core';

/** The sunset button's and the location button's operations, each from its tap to its message. */

export async function fetchSunset(s: ScreenCore): Promise<void> {
  const lookups = s._parts.lookups.load();
  s._parts.messages.preload();
  const place = readPlace(s._latField.text, s._lngField.text);
  if (place === null) {
    // A coordinate off the globe is marked, so that the message points at it.
    s.setState(() => s._checks.judge('latitude', 'longitude'));
    await s._say((texts) => texts.MESSAGES.enterCoordinates, 'placeMissing');
    return;
  }
  s.setState(() => {
    s._fetchingSunset = true;
  });
  // The single alarm will follow the place's sunset: its arithmetic comes meanwhile.
  if (!s._dailyEnabled) s._loadDaily();
  try {
    const { lookUpSunset, sunsetFoundMessage, sunsetLookupUrl } = await lookups;
    const url = sunsetLookupUrl(s.deps.forecastHost, place);
    const answer = await lookUpSunset(s.deps.http, url);
    if (answer.kind === 'message') {
      // No sunset there today: the single alarm follows the place's next one, unless a
      // sunset of the user's own stands in the input.
      if (answer.noSunsetToday && !sunsetTypedByHand(s)) {
        s.setState(() => {
          s._fetchedSunset = {
            ...place,
            sunsetText: s._sunsetField.text,
            sunsetAtMs: null,
          };
          s._noteEdit('lookup');
        });
        await s._saveAfterLookup();
      }
      s._showSnack(answer.message, 'sunset');
      if (answer.noSunsetToday) await s._rearm();
      return;
    }
    s.setState(() => {
      s._sunsetField.text = answer.sunsetText;
      s._checks.judge('sunset');
      s._noteEdit('sunset');
      s._noteEdit('lookup');
      s._lookedUp =
        place === null
          ? null
          : {
              ...place,
              sunsetText: answer.sunsetText,
              clock: answer.clock,
              clocks: answer.clocks,
            };
      const at = fetchedInstant(answer.sunsetAtMs, answer.sunsetText, s.deps.clock.now());
      s._fetchedSunset =
        at === null ? null : { ...place, sunsetText: answer.sunsetText, sunsetAtMs: at };
    });
    // The single alarm follows the place's sunset from now on, computed for other days.
    if (followsFetched(s)) s._loadDaily();
    const saveFailure = await s._saveAfterLookup();
    s._showSnack(sunsetFoundMessage(answer.sunsetText, saveFailure), 'sunset');
  } finally {
    s.setState(() => {
      s._fetchingSunset = false;
    });
  }
  // The alarm, if on, follows the sunset now shown.
  await s._rearm();
}

/** The location button: busy while its lookup runs, which can take up to a minute. */
export async function getGpsLocation(s: ScreenCore): Promise<void> {
  s.setState(() => {
    s._locating++;
  });
  try {
    await lookUpLocation(s);
  } finally {
    s.setState(() => {
      s._locating--;
    });
  }
}

export async function lookUpLocation(s: ScreenCore): Promise<void> {
  const location = s.deps.location;
  const lookups = s._parts.lookups.load();
  s._parts.messages.preload();
  let enabled: boolean;
  try {
    enabled = await location.isServiceEnabled();
  } catch {
    s._showSnack(await (await lookups).serviceCheckFailedMessage(), 'place');
    return;
  }
  if (!enabled) {
    s._showSnack((await lookups).LOOKUP_MESSAGES.locationServicesDisabled, 'place');
    return;
  }
  const { LOOKUP_MESSAGES, locationFailedMessage, locationUpdatedMessage, positionTexts } =
    await lookups;
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        s._showSnack(LOOKUP_MESSAGES.locationPermissionDenied, 'place');
        return;
      }
    }
    const position = await location.getCurrentPosition();
    const { latText, lngText } = positionTexts(position);
    // The device's position is no named place.
    s.setState(() => s._putPlace({ latText, lngText }, ''));
    s._showSnack(locationUpdatedMessage(await s._saveAfterLookup()), 'place');
  } catch (error) {
    s._showSnack(await locationFailedMessage(error), 'place');
    return;
  }
  // A daily alarm at a place follows the new place.
  await s._rearm();
}
