import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { FakeLocationService } from '../platform/location/fake';
import { FakeErrorLog } from '../platform/log/fake';
import { FakeNotificationScheduler } from '../platform/notifications/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import type { DeviceServiceFactories } from '../platform/registry';
import { checkTimeZones, start, type ZoneData } from './startup';

function factories(overrides: Partial<DeviceServiceFactories> = {}, order: string[] = []) {
  const track =
    <T>(name: string, make: () => T) =>
    () => {
      order.push(name);
      return make();
    };
  return {
    notifications: track(
      'notifications',
      overrides.notifications ?? (() => new FakeNotificationScheduler(new FakeClock(0))),
    ),
    location: track('location', overrides.location ?? (() => new FakeLocationService())),
    preferences: track('preferences', overrides.preferences ?? (() => new FakePreferenceBackend())),
  };
}

describe('start', () => {
  it('binds the services in order, logs a failed binding in one line and goes on', () => {
    const log = new FakeErrorLog();
    const order: string[] = [];
    const mounted: unknown[] = [];
    const services = start({
      factories: factories(
        {
          location: () => {
            throw new Error('no geolocation');
          },
        },
        order,
      ),
      log,
      initToolkit: () => order.push('toolkit'),
      loadTimeZones: () => order.push('zones'),
      mount: (s) => mounted.push(s),
    });
    expect(order).toEqual(['notifications', 'location', 'preferences', 'toolkit', 'zones']);
    expect(log.lines.map((l) => l.message)).toEqual([
      'Could not bind the location service: no geolocation',
    ]);
    expect(mounted).toEqual([services]);
    // The stand-in fails when used, saying why.
    expect(() => services!.location.checkPermission()).toThrow(/no geolocation/);
  });

  it('shows no screen when the time-zone data cannot be loaded', () => {
    const log = new FakeErrorLog();
    const mounted: unknown[] = [];
    const services = start({
      factories: factories(),
      log,
      initToolkit: () => {},
      loadTimeZones: () => {
        throw new Error('zone data missing');
      },
      mount: (s) => mounted.push(s),
    });
    expect(services).toBeNull();
    expect(mounted).toEqual([]);
    expect(log.lines[0]?.message).toBe('Could not load the time-zone data: zone data missing');
  });
});

describe('checkTimeZones', () => {
  const throwing = (message: string) =>
    class {
      constructor() {
        throw new RangeError(message);
      }
    };
  const brokenIntl = { DateTimeFormat: throwing('Invalid time zone specified: UTC') };
  const wrongTemporal = {
    ZonedDateTime: class {
      readonly timeZoneId = 'Europe/Berlin';
    },
  };
  const cases: Array<[string, unknown, RegExp | null]> = [
    ['Temporal that knows UTC', { Temporal, Intl: brokenIntl }, null],
    ['Intl that knows UTC, no Temporal', { Intl }, null],
    [
      'Temporal without UTC',
      { Temporal: { ZonedDateTime: throwing('Invalid time zone: UTC') }, Intl },
      /Invalid time zone/,
    ],
    ['Temporal that resolves UTC to another zone', { Temporal: wrongTemporal, Intl }, /Berlin/],
    ['Intl without UTC, no Temporal', { Intl: brokenIntl }, /Invalid time zone/],
  ];
  it.each(cases)('%s', (_name, platform, failure) => {
    const check = () => checkTimeZones(platform as ZoneData);
    if (failure === null) expect(check).not.toThrow();
    else expect(check).toThrow(failure);
  });

  it('passes with the zone data of the platform running the tests', () => {
    expect(() => checkTimeZones()).not.toThrow();
  });
});
