/*
 * Tests where the screen's place comes from: a search result, typed coordinates, the location
 * button or the phone it follows. Coordinates and the place's name are kept together, and the name
 * is dropped as soon as the numbers no longer belong to it. Following compares the phone's
 * position with an earlier one and moves the place only after more than 10 km, at the tap, at a
 * start or when the page is shown again after long enough. A changed place also re-arms a daily
 * alarm set for it. Tests fill the store or the fake location first, act, then check the inputs,
 * the store, the alarm rule and the messages.
 */
import { describe, expect, it } from 'vitest';
import { LocationFailure, type Position } from '../platform/location/definitions';
import type { StoredValue } from '../platform/preferences/definitions';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { deferred, flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { FOLLOW_INTERVAL_MS } from './place/place-following';
import { createTestScreen } from './testing';

const BERLIN = { name: 'Berlin, Germany', latitude: 52.52437, longitude: 13.41053 };
/** About 5 km east of Berlin's centre, and Potsdam, about 27 km south-west. */
const NEAR_BERLIN: Position = { latitude: 52.52437, longitude: 13.485 };
const POTSDAM: Position = { latitude: 52.39886, longitude: 13.06566 };

type Stored = Record<string, StoredValue>;

/** A screen whose store held `stored` at start, with the alarm on Every day at its place. */
async function screenWith(stored: Stored = {}) {
  const backend = new FakePreferenceBackend();
  // Entries go in before the screen is created, as its start reads them.
  for (const [key, value] of Object.entries(stored)) backend.entries.set(key, value);
  const t = await createTestScreen({ backend });
  await flushMicrotasks();
  // Reads the store at the time of the call, so it also sees what the test has caused to be saved.
  const value = (key: string) => backend.entries.get(key)?.value;
  return { ...t, value };
}

/**
 * Both switches on and a place in Paris, far enough from the other places here that a move to one
 * of them counts.
 */
const DAILY_ON: Stored = {
  alarm_enabled: { type: 'bool', value: true },
  daily_alarm: { type: 'bool', value: true },
  lat: { type: 'double', value: 48.85 },
  lng: { type: 'double', value: 2.35 },
};

describe('choosing a place from the search', () => {
  it('fills the coordinates, keeps and stores the name, and says so', async () => {
    const t = await screenWith();
    await t.state._choosePlace(BERLIN);
    expect([t.state._latField.text, t.state._lngField.text]).toEqual(['52.52437', '13.41053']);
    expect(t.state.placeNote).toBe('Berlin, Germany');
    expect([t.value('lat'), t.value('lng'), t.value('place_name')]).toEqual([
      52.52437,
      13.41053,
      'Berlin, Germany',
    ]);
    expect(t.messages).toEqual(['Location set to Berlin, Germany.']);
  });

  it('re-arms a daily alarm at a place for the chosen one', async () => {
    const t = await screenWith(DAILY_ON);
    // Makes sure the alarm stood at the old place first, so that the next check proves a change.
    expect(t.notifications.daily.get(1001)?.rule).toMatchObject({ latitude: 48.85 });
    t.messages.length = 0;
    await t.state._choosePlace(BERLIN);
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52437,
      longitude: 13.41053,
    });
    // The place is confirmed before the alarm that depends on it.
    expect(t.messages).toEqual(['Location set to Berlin, Germany.', 'Alarm scheduled.']);
  });

  it('keeps the place on screen when the store refuses, and says it is not saved', async () => {
    const t = await screenWith();
    // Fails the writes only; the place on screen must not depend on the store.
    t.backend.failWrites = new Error('Quota exceeded');
    await t.state._choosePlace(BERLIN);
    expect(t.state.placeNote).toBe('Berlin, Germany');
    expect(t.messages).toEqual(['Location set to Berlin, Germany (not saved: Quota exceeded)']);
  });

  it('comes back with its name at the next start', async () => {
    const first = await screenWith();
    await first.state._choosePlace(BERLIN);
    // A new screen on the same store stands for the next start.
    const again = await createTestScreen({ backend: first.backend });
    expect(again.state.placeNote).toBe('Berlin, Germany');
    expect(again.state._latField.text).toBe('52.52437');
  });

  // What counts is the number, not the text: "52.524370" is still 52.52437 and keeps the name,
  // while "52.5243" is another latitude.
  it.each([
    { case: 'a digit that changes the latitude', lat: '52.5243', kept: false },
    { case: 'the longitude emptied', lng: '', kept: false },
    { case: 'a trailing zero that leaves the number as it is', lat: '52.524370', kept: true },
    { case: 'the same text again', lng: '13.41053', kept: true },
  ])('typing over the coordinates: $case', async ({ lat, lng, kept }) => {
    const t = await screenWith();
    await t.state._choosePlace(BERLIN);
    if (lat !== undefined) t.state.onLatitudeInput(lat);
    // Compared with undefined, because the empty text is one of the inputs under test and a plain
    // truth check would skip it.
    if (lng !== undefined) t.state.onLongitudeInput(lng);
    await flushMicrotasks();
    expect(t.state.placeNote).toBe(kept ? 'Berlin, Germany' : '');
    // A dropped name is saved as an empty text, which replaces the old one in the store.
    expect(t.value('place_name')).toBe(kept ? 'Berlin, Germany' : '');
  });

  it('drops the name when the location button fills in the position', async () => {
    const t = await screenWith();
    await t.state._choosePlace(BERLIN);
    // The position comes without a name, so even a spot close to the chosen place cannot keep
    // "Berlin, Germany".
    await t.state._getGpsLocation();
    expect(t.state.placeNote).toBe('');
    expect(t.value('place_name')).toBe('');
  });

  it('does not take a stored name for coordinates typed before the store was read', async () => {
    const backend = new FakePreferenceBackend();
    backend.entries.set('lat', { type: 'double', value: 52.52437 });
    backend.entries.set('place_name', { type: 'string', value: 'Berlin, Germany' });
    const read = deferred();
    // Bound first, so that the delayed version below can still call the real one.
    const readAll = backend.readAll.bind(backend);
    backend.readAll = async () => {
      await read.promise;
      return readAll();
    };
    const t = await createTestScreen({ backend });
    // Typed while the read is held back. The input wins over the stored latitude, and the stored
    // name, which belonged to that latitude, must go with it.
    t.state.onLatitudeInput('10');
    read.resolve();
    await flushMicrotasks();
    expect(t.state._latField.text).toBe('10');
    expect(t.state.placeNote).toBe('');
  });
});

describe('following the phone', () => {
  it('switched on, reads the location at once and follows a move of more than 10 km', async () => {
    const t = await screenWith({
      ...DAILY_ON,
      place_name: { type: 'string', value: 'Paris, France' },
    });
    t.messages.length = 0;
    // Set before the switch is turned on, since that reads the position at once.
    t.location.position = POTSDAM;
    await t.state._toggleFollow(true);
    expect(t.value('follow_location')).toBe(true);
    expect([t.state._latField.text, t.state._lngField.text]).toEqual(['52.39886', '13.06566']);
    // The service names no coordinates: the old name goes.
    expect(t.state.placeNote).toBe("Follows the phone's location");
    expect(t.value('place_name')).toBe('');
    expect(t.notifications.daily.get(1001)?.rule).toMatchObject({ latitude: 52.39886 });
    // The order tells the story: following is on, the place has moved, and then the alarm is set
    // for it.
    expect(t.messages).toEqual([
      'The place now follows the phone each time Duskbell is opened.',
      'You have moved more than 10 km: location updated.',
      'Alarm scheduled.',
    ]);
  });

  it('leaves a place within 10 km, and its name, as they are, and says nothing more', async () => {
    const t = await screenWith();
    await t.state._choosePlace(BERLIN);
    t.messages.length = 0;
    // About 5 km from the chosen place, so under the limit: the coordinates stay exactly as
    // chosen, not slightly shifted.
    t.location.position = NEAR_BERLIN;
    await t.state._toggleFollow(true);
    expect(t.state._latField.text).toBe('52.52437');
    expect(t.state.placeNote).toBe("Berlin, Germany · Follows the phone's location");
    expect(t.messages).toEqual(['The place now follows the phone each time Duskbell is opened.']);
  });

  it('follows at each start', async () => {
    const t = await screenWith({ ...DAILY_ON, follow_location: { type: 'bool', value: true } });
    // The fake's position is Berlin's, far from the stored Paris.
    expect(t.state._latField.text).toBe('52.52');
    expect(t.notifications.daily.get(1001)?.rule).toMatchObject({ latitude: 52.52 });
    // The permission is checked but not asked for, as no tap stands behind a start.
    expect(t.location.calls).toEqual(['isServiceEnabled', 'checkPermission', 'getCurrentPosition']);
  });

  it('at a start, reads the location only once the controls answer input', async () => {
    const backend = new FakePreferenceBackend();
    for (const [key, value] of Object.entries(DAILY_ON)) backend.entries.set(key, value);
    backend.entries.set('follow_location', { type: 'bool', value: true });
    const usable = deferred();
    const t = await createTestScreen({ backend, controlsUsable: usable.promise });
    // The stored place is shown meanwhile, so the screen does not wait for the location.
    expect(t.location.calls).toEqual([]);
    expect(t.state._latField.text).toBe('48.85');

    usable.resolve();
    await flushMicrotasks();
    expect(t.location.calls).toEqual(['isServiceEnabled', 'checkPermission', 'getCurrentPosition']);
    expect(t.state._latField.text).toBe('52.52');
  });

  it.each([
    {
      permission: 'denied',
      message:
        'The place did not follow the phone: reading its location needs your permission first. Tap the follow button to give it.',
    },
    {
      permission: 'deniedForever',
      message:
        "Could not follow the phone: Duskbell may not read its location. Allow it in the browser's site settings.",
    },
  ] as const)(
    'at a start with the permission $permission, says so instead of prompting',
    async ({ permission, message }) => {
      const backend = new FakePreferenceBackend();
      backend.entries.set('follow_location', { type: 'bool', value: true });
      // Attached only after the permission is set, because attaching begins the reading.
      const t = await createTestScreen({ backend, attach: false });
      t.location.permission = permission;
      t.state.attach({ requestRedraw: () => undefined, messages: t.messageArea });
      await flushMicrotasks();
      expect(t.location.calls).not.toContain('requestPermission');
      // A permission that can still be given leads to a hint to tap the button; one refused for
      // good can only be changed in the site settings, so the two texts differ.
      expect(t.messages).toEqual([message]);
    },
  );

  it('refused at the tap, stays off: nothing said of following, and the button not pressed', async () => {
    const t = await screenWith();
    t.location.permission = 'deniedForever';
    await t.state._toggleFollow(true);
    expect(t.state._followPhone).toBe(false);
    expect(t.state.placeNote).toBe('');
    // Accepts a missing entry as well as false: both mean that following is off at the next start.
    expect(t.value('follow_location')).not.toBe(true);
    expect(t.messages).toEqual([
      "Could not follow the phone: Duskbell may not read its location. Allow it in the browser's site settings.",
    ]);
  });

  // With no earlier place there is no distance to compare, so the position is taken as it is and
  // the message speaks of setting, not of moving.
  it('on a first run with no place, the phone’s place is the place, and nobody moved', async () => {
    const t = await screenWith();
    await t.state._toggleFollow(true);
    expect(t.state._latField.text).toBe('52.52');
    expect(t.messages).toEqual([
      'The place now follows the phone each time Duskbell is opened.',
      "Location set to the phone's.",
    ]);
  });

  it('a place chosen while following stays at the next start while the phone has not moved', async () => {
    const first = await screenWith();
    first.location.position = NEAR_BERLIN;
    await first.state._toggleFollow(true);
    // Paris is far more than 10 km from the phone. If the next start compared the phone with the
    // chosen place, it would undo this choice at once.
    await first.state._choosePlace({ name: 'Paris, France', latitude: 48.8566, longitude: 2.3522 });
    /** The next start, with the phone at `position`. */
    const startAt = async (position: Position) => {
      // Left unattached until the position is set, because following reads it as soon as the
      // screen is attached.
      const t = await createTestScreen({ backend: first.backend, attach: false });
      t.location.position = position;
      t.state.attach({ requestRedraw: () => undefined, messages: t.messageArea });
      await flushMicrotasks();
      return t;
    };
    // The phone is where it was when last read, so Paris stays although the location has been read
    // again.
    const next = await startAt(NEAR_BERLIN);
    expect(next.location.calls).toContain('getCurrentPosition');
    expect(next.state._latField.text).toBe('48.8566');
    expect(next.state.placeNote).toBe("Paris, France · Follows the phone's location");
    // Taken somewhere else, it follows.
    const third = await startAt(POTSDAM);
    expect(third.state._latField.text).toBe('52.39886');
  });

  it('reads the location again when the page is shown after an hour or more, not sooner', async () => {
    const t = await screenWith({ follow_location: { type: 'bool', value: true } });
    const reads = () => t.location.calls.filter((call) => call === 'getCurrentPosition').length;
    // The start itself reads once, and the waiting time counts from there.
    expect(reads()).toBe(1);
    t.visibility.set(false);
    // One minute short of the interval: showing the page must not read yet.
    t.clock.advance(FOLLOW_INTERVAL_MS - 60_000);
    t.visibility.set(true);
    await flushMicrotasks();
    expect(reads()).toBe(1);
    t.visibility.set(false);
    // The last minute makes the interval exactly full, which is enough. It also shows that the
    // earlier, too early showing did not start the wait afresh.
    t.clock.advance(60_000);
    t.location.position = POTSDAM;
    t.visibility.set(true);
    await flushMicrotasks();
    expect(reads()).toBe(2);
    expect(t.state._latField.text).toBe('52.39886');
  });

  it('not followed, reads nothing at start nor when shown again', async () => {
    const t = await screenWith();
    // Well past the interval, so that only the switch being off can explain why nothing is read.
    t.clock.advance(2 * FOLLOW_INTERVAL_MS);
    t.visibility.set(false);
    t.visibility.set(true);
    await flushMicrotasks();
    expect(t.location.calls).toEqual([]);
  });

  it('switched off while the phone was asked, leaves the place alone', async () => {
    const t = await screenWith();
    const answer = deferred<Position>();
    // Holds the answer back, so that the switch can be turned off while the question is still
    // open.
    t.location.position = () => answer.promise;
    // Not awaited, as it cannot finish before the answer is released below.
    const following = t.state._toggleFollow(true);
    await flushMicrotasks();
    await t.state._toggleFollow(false);
    // The answer arrives after following has ended. It must be dropped, though it would otherwise
    // fill the empty inputs.
    answer.resolve(POTSDAM);
    await following;
    expect(t.state._latField.text).toBe('');
    expect(t.state._followPhone).toBe(false);
    expect(t.value('follow_location')).not.toBe(true);
  });

  it('says what went wrong when the location cannot be read', async () => {
    const t = await screenWith();
    t.location.position = new LocationFailure('positionUpdateFailed');
    await t.state._toggleFollow(true);
    // Only the last message is checked; others may come before it.
    expect(t.messages.at(-1)).toBe(
      "Could not read the phone's location: the device could not find its position",
    );
  });

  it('stops watching the page at teardown', async () => {
    const t = await screenWith();
    // The listener is there even with following off, so it is teardown that has to remove it, not
    // the switch.
    expect(t.visibility.listenerCount).toBe(1);
    t.state.dispose();
    expect(t.visibility.listenerCount).toBe(0);
  });
});

describe("a chosen place's zone", () => {
  // Fixes what "here" means in the text below: the device is in Berlin and the place in Sydney.
  onDeviceClockOf('Europe/Berlin');

  it('names both clocks on the daily line, as a sunset lookup would', async () => {
    // 07:00 UTC is 18:00 in Sydney, so today's sunset there is still to come.
    const t = await createTestScreen({ now: Date.UTC(2026, 11, 21, 7) });
    // The zone comes with the search result; without it the screen would have only coordinates to
    // go by.
    await t.state._choosePlace({
      name: 'Sydney, Australia',
      latitude: -33.86785,
      longitude: 151.20732,
      timeZone: 'Australia/Sydney',
    });
    await t.state._toggleDaily(true);
    // In December Sydney is ten hours ahead of Berlin, so a sunset shortly after 20:00 there is
    // shortly after 10:00 here. The last digit stays open for the computed minute.
    expect(t.state.sunsetNote).toMatch(
      /^Today's sunset at this place: 20:0\d there, 10:0\d here, computed from its latitude and longitude\.$/,
    );
  });
});
