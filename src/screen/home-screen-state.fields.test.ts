import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/http/fake';
import { flushMicrotasks } from '../platform/testing';
import type { CheckedField } from './state/field-check';
import { createTestScreen, entry, launchWith } from './testing';

const MINUTES_ERROR = 'Whole minutes above 0';
const SUNSET_ERROR = 'As HH:MM, for example 21:15';

const LATITUDE_ERROR = 'Between -90 and 90';
const LONGITUDE_ERROR = 'Between -180 and 180';

const HANDLERS = {
  sunset: 'onSunsetInput',
  minutes: 'onMinutesInput',
  latitude: 'onLatitudeInput',
  longitude: 'onLongitudeInput',
} as const;
const type = (field: CheckedField) => HANDLERS[field];

describe('the error line of a field left with text the app cannot use', () => {
  const cases: Array<{ field: CheckedField; text: string; error: string }> = [
    ...['0', '-5', 'abc', '4.5', '45x', '1e3', '9223372036854775808'].map((text) => ({
      field: 'minutes' as const,
      text,
      error: MINUTES_ERROR,
    })),
    ...['', '   ', '45', ' +60 ', '9223372036854775807'].map((text) => ({
      field: 'minutes' as const,
      text,
      error: '',
    })),
    ...['5pm', '21', '2115', 'ab:cd', '21:', ':15', '21.15', '9 pm:'].map((text) => ({
      field: 'sunset' as const,
      text,
      error: SUNSET_ERROR,
    })),
    // Out-of-range hours and minutes carry over, seconds are ignored, spaces round a piece
    // are not part of it: all of these give an alarm.
    ...['', '  ', '21:15', ' 7:5 ', '25:99', '-1:00', '21:15:30', '21 : 15'].map((text) => ({
      field: 'sunset' as const,
      text,
      error: '',
    })),
    // On the globe, the limits included, a decimal comma read as the point.
    ...['91', '-90.5', '1e3', 'north', '52,5,2', '1,000.5', 'NaN'].map((text) => ({
      field: 'latitude' as const,
      text,
      error: LATITUDE_ERROR,
    })),
    ...['', '90', '-90', '52.52', '52,52', ' -0,5 ', '5e1'].map((text) => ({
      field: 'latitude' as const,
      text,
      error: '',
    })),
    ...['180.0001', '-181', '200,5', 'east'].map((text) => ({
      field: 'longitude' as const,
      text,
      error: LONGITUDE_ERROR,
    })),
    ...['180', '-180', '13,405', '151.21'].map((text) => ({
      field: 'longitude' as const,
      text,
      error: '',
    })),
  ];

  const textOf = (state: Awaited<ReturnType<typeof createTestScreen>>['state']) => ({
    sunset: state._sunsetField.text,
    minutes: state._minutesField.text,
    latitude: state._latField.text,
    longitude: state._lngField.text,
  });

  it.each(cases)('$field $text → $error', async ({ field, text, error }) => {
    const { state } = await createTestScreen();
    state[type(field)](text);
    expect(state.fieldError(field), 'while typing').toBe('');
    state.onFieldLeft(field);
    expect(state.fieldError(field)).toBe(error);
    // Which texts the fields take does not change with the error line.
    expect(textOf(state)[field]).toBe(text);
  });

  const MENDS: Record<'sunset' | 'minutes' | 'latitude', [string, string]> = {
    sunset: ['5pm', '17:00'],
    minutes: ['0', '10'],
    latitude: ['95', '9,5'],
  };
  it.each(['sunset', 'minutes', 'latitude'] as const)(
    '%s: mending the text takes the error away at once, a new mistake waits for leaving',
    async (field) => {
      const { state, redraws } = await createTestScreen();
      const [wrong, right] = MENDS[field];
      state[type(field)](wrong);
      const before = redraws();
      state.onFieldLeft(field);
      expect(redraws()).toBe(before + 1);
      expect(state.fieldError(field)).not.toBe('');
      // Still wrong while typing on: the line stays.
      state[type(field)](`${wrong}x`);
      expect(state.fieldError(field)).not.toBe('');
      state[type(field)](right);
      expect(state.fieldError(field)).toBe('');
      state[type(field)](wrong);
      expect(state.fieldError(field)).toBe('');
      state.onFieldLeft(field);
      expect(state.fieldError(field)).not.toBe('');
    },
  );

  it('a looked-up sunset replaces a wrong one and its error', async () => {
    const screen = await createTestScreen();
    const { state } = screen;
    state.onSunsetInput('dusk');
    state.onFieldLeft('sunset');
    // An answer that names no clock: the sunset goes in as it comes.
    screen.http.handler = () =>
      jsonResponse(200, { daily: { time: ['2026-06-21'], sunset: ['2026-06-21T21:33'] } });
    state._latField.text = '52.52';
    state._lngField.text = '13.4';
    await state._fetchSunset();
    expect(state._sunsetField.text).toBe('21:33');
    expect(state.fieldError('sunset')).toBe('');
  });

  it.each([
    { stored: 'dusk', error: SUNSET_ERROR },
    { stored: '21:15', error: '' },
  ])('a stored sunset $stored shows $error from the start', async ({ stored, error }) => {
    const { state } = await launchWith({ sunset_time: entry.string(stored) });
    expect(state._sunsetField.text).toBe(stored);
    expect(state.fieldError('sunset')).toBe(error);
    expect(state.fieldError('minutes')).toBe('');
  });
});

describe('coordinates off the globe', () => {
  it.each([
    { lat: 999, lng: 13.4, errors: [LATITUDE_ERROR, ''] },
    { lat: 52.5, lng: -200, errors: ['', LONGITUDE_ERROR] },
    { lat: 52.5, lng: 13.4, errors: ['', ''] },
  ])('stored as $lat, $lng: kept, and marked from the start', async ({ lat, lng, errors }) => {
    const { state } = await launchWith({
      lat: entry.double(lat),
      lng: entry.double(lng),
    });
    expect([state.fieldError('latitude'), state.fieldError('longitude')]).toEqual(errors);
  });

  it('typed with a decimal comma: stored as the number, the daily alarm follows the place', async () => {
    const { state, backend, notifications } = await createTestScreen();
    state.onLatitudeInput('52,52');
    state.onLongitudeInput('13,405');
    await flushMicrotasks();
    expect([backend.entries.get('lat')?.value, backend.entries.get('lng')?.value]).toEqual([
      52.52, 13.405,
    ]);
    await state._toggleDaily(true);
    await state._toggleAlarm(true);
    expect(notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52,
      longitude: 13.405,
    });
  });

  it('filled by the location button: marks gone', async () => {
    const t = await createTestScreen();
    t.state.onLatitudeInput('91');
    t.state.onFieldLeft('latitude');
    expect(t.state.fieldError('latitude')).toBe(LATITUDE_ERROR);
    t.location.position = { latitude: 52.52, longitude: 13.405 };
    await t.state._getGpsLocation();
    expect(t.state.fieldError('latitude')).toBe('');
  });
});

describe('the line that says how a carried-over value is read', () => {
  it.each([
    { text: '25:99', hint: 'Read as 02:39 the next day' },
    { text: '99:99', hint: 'Read as 04:39 4 days later' },
    { text: '24:00', hint: 'Read as 00:00 the next day' },
    { text: '0:75', hint: 'Read as 01:15' },
    { text: '-1:00', hint: 'Read as 23:00 the day before' },
    { text: '-49:00', hint: 'Read as 23:00 3 days before' },
    { text: '21:15', hint: '' },
    { text: ' 7:5 ', hint: '' },
    { text: '23:59:99', hint: '' },
    { text: '5pm', hint: '' },
  ])('sunset $text: "$hint"', async ({ text, hint }) => {
    const { state } = await createTestScreen();
    // Said while typing: it is no error, only what the text comes to.
    state.onSunsetInput(text);
    expect(state.fieldHint('sunset')).toBe(hint);
    expect(state.fieldError('sunset')).toBe('');
  });

  it.each([
    { text: '99999', hint: 'That is 69 days, 10 h 39 min before sunset' },
    { text: '2880', hint: 'That is 2 days before sunset' },
    { text: '1441', hint: 'That is 1 day, 1 min before sunset' },
    { text: '1500', hint: 'That is 1 day, 1 h before sunset' },
    { text: '1440', hint: '' },
    { text: '30', hint: '' },
    { text: '0', hint: '' },
  ])('minutes $text: "$hint"', async ({ text, hint }) => {
    const { state } = await createTestScreen();
    state.onMinutesInput(text);
    expect(state.fieldHint('minutes')).toBe(hint);
  });

  it('gives way to the error, and the value stays accepted', async () => {
    const { state } = await createTestScreen();
    state.onMinutesInput('99999');
    expect(state._minutesBefore).toBe(99999n);
    state.onMinutesInput('-5');
    state.onFieldLeft('minutes');
    expect([state.fieldError('minutes'), state.fieldHint('minutes')]).toEqual([MINUTES_ERROR, '']);
  });
});

describe('leaving a field', () => {
  // A redraw puts the state's texts back into the fields: one as the focus moves on would
  // undo text that is on its way into the next field.
  it.each(['latitude', 'longitude', 'sunset', 'minutes'] as const)(
    '%s with its line as it was asks for no redraw',
    async (field) => {
      const { state, redraws } = await createTestScreen();
      state[type(field)](field === 'sunset' ? '21:15' : '45');
      const before = redraws();
      state.onFieldLeft(field);
      expect(redraws()).toBe(before);
    },
  );
});
