import type { Position } from '../../platform/location/definitions';
import { readPlace } from '../../shared/coordinates';
import type { ScreenCore } from '../state/screen-core';
import type { ChosenPlace } from './place';

/** A place chosen by name, and the place following the phone. */

/** Puts a chosen place's coordinates into the inputs, keeps its name, and re-arms. */
export async function choosePlace(s: ScreenCore, place: ChosenPlace): Promise<void> {
  const { placeChosenMessage, positionTexts } = await s._parts.lookups.load();
  const { latText, lngText } = positionTexts(place);
  s.setState(() => {
    s._putPlace({ latText, lngText }, place.name);
    // The search names the place's zone: its clock is known as a sunset lookup makes it.
    if (place.timeZone !== undefined) {
      s._lookedUp = {
        latitude: place.latitude,
        longitude: place.longitude,
        sunsetText: '',
        clock: { timeZone: place.timeZone, utcOffsetSeconds: null },
        clocks: null,
      };
      s._noteEdit('lookup');
    }
  });
  s._rearmTimer.stop();
  s._showSnack(placeChosenMessage(place.name, await s._saveAfterLookup()), 'place');
  await s._rearm();
}

/**
 * The follow button. Switched on, the location is read at once: the tap is the gesture a
 * permission prompt needs. It is on only once the phone has said where it is; refused, it
 * stays off and says why.
 */
export async function toggleFollow(s: ScreenCore, value: boolean): Promise<void> {
  const turn = ++s._followTurn;
  const lookups = s._parts.lookups.load();
  if (!value) {
    s.setState(() => {
      s._followPhone = false;
      s._noteEdit('follow');
    });
    await s._saveOfSwitch();
    s._showSnack((await lookups).PLACE_MESSAGES.followOff, 'follow');
    return;
  }
  s._following.noteReading();
  const { PLACE_MESSAGES, followedPosition } = await lookups;
  const followed = await followedPosition(s.deps.location, true);
  // Tapped again while the phone was asked: that tap decides.
  if (turn !== s._followTurn) return;
  if ('message' in followed) {
    s._showSnack(followed.message, 'place');
    return;
  }
  s.setState(() => {
    s._followPhone = true;
    s._noteEdit('follow');
  });
  await s._saveOfSwitch();
  s._showSnack(PLACE_MESSAGES.followOn, 'follow');
  await followTo(s, followed.position);
}

/**
 * A start's (or a return's) reading of the phone's location, for a place that follows it.
 * Nothing here may bring up the permission prompt: it would come unasked.
 */
export async function followThePhone(s: ScreenCore): Promise<void> {
  s._following.noteReading();
  const { followedPosition } = await s._parts.lookups.load();
  const followed = await followedPosition(s.deps.location, false);
  if (!s._followPhone) return;
  if ('message' in followed) {
    if (followed.message !== '') s._showSnack(followed.message, 'place');
    return;
  }
  await followTo(s, followed.position);
}

/**
 * The phone is at `position`: when it has moved more than about 10 km since the last
 * reading (or, before any, from the place the inputs give), that is the place now (without
 * a name: the service names no coordinates) and the alarm follows. A place chosen or typed
 * since the last reading stays while the phone stays where it was.
 */
export async function followTo(s: ScreenCore, position: Position): Promise<void> {
  const { hasMovedFrom, movedMessage, placeFromPhoneMessage, positionTexts } =
    await s._parts.lookups.load();
  if (!s._followPhone) return;
  const hadPlace = readPlace(s._latField.text, s._lngField.text) !== null;
  const from = s._followedFrom;
  const moved =
    from === null
      ? hasMovedFrom(s._latField.text, s._lngField.text, position)
      : hasMovedFrom(String(from.latitude), String(from.longitude), position);
  s._followedFrom = { latitude: position.latitude, longitude: position.longitude };
  if (!moved) {
    s._run(s._savePrefs(), 'Could not save settings: ');
    return;
  }
  const { latText, lngText } = positionTexts(position);
  s.setState(() => s._putPlace({ latText, lngText }, ''));
  s._rearmTimer.stop();
  const saveFailure = await s._saveAfterLookup();
  // Without a place before, nobody moved: the phone's place is simply the place now.
  s._showSnack(hadPlace ? movedMessage(saveFailure) : placeFromPhoneMessage(saveFailure), 'place');
  await s._rearm();
}
