import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationFailure, type Position } from './definitions';
import {
  type GeolocationEnvironment,
  type GeolocationLike,
  POSITION_TIME_LIMIT_MS,
  WebLocationService,
} from './web';

/** Holds each position request open until the test answers it. */
class FakeGeolocation implements GeolocationLike {
  readonly requests: Array<{
    options: PositionOptions;
    succeed(position: Position): void;
    fail(code: number, message?: string): void;
  }> = [];

  getCurrentPosition(
    success: (position: { readonly coords: Position }) => void,
    error: (failure: { readonly code: number; readonly message: string }) => void,
    options: PositionOptions,
  ): void {
    this.requests.push({
      options,
      succeed: (coords) => success({ coords }),
      fail: (code, message = '') => error({ code, message }),
    });
  }

  get last() {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('No position request was made');
    return request;
  }
}

function service(env: Partial<GeolocationEnvironment> = {}) {
  const geolocation = new FakeGeolocation();
  const location = new WebLocationService({
    geolocation,
    permissions: undefined,
    isSecureContext: true,
    ...env,
  });
  return { location, geolocation };
}

describe('WebLocationService.isServiceEnabled', () => {
  it.each([
    { name: 'secure context with geolocation', env: {}, enabled: true },
    { name: 'insecure context', env: { isSecureContext: false }, enabled: false },
    { name: 'no geolocation', env: { geolocation: undefined }, enabled: false },
  ])('$name → $enabled', async ({ env, enabled }) => {
    expect(await service(env).location.isServiceEnabled()).toBe(enabled);
  });
});

describe('WebLocationService.checkPermission', () => {
  const answering = (state: string) => ({ query: async () => ({ state }) });

  it.each([
    { name: 'granted', permissions: answering('granted'), expected: 'whileInUse' },
    {
      name: 'denied (no prompt again)',
      permissions: answering('denied'),
      expected: 'deniedForever',
    },
    { name: 'prompt (so the app asks)', permissions: answering('prompt'), expected: 'denied' },
    { name: 'no Permissions API', permissions: undefined, expected: 'denied' },
    {
      name: 'a query that rejects',
      permissions: { query: () => Promise.reject(new TypeError('Unknown permission name')) },
      expected: 'denied',
    },
    {
      name: 'a query that throws',
      permissions: {
        query: (): Promise<{ state: string }> => {
          throw new TypeError('Illegal invocation');
        },
      },
      expected: 'denied',
    },
  ])('$name → $expected', async ({ permissions, expected }) => {
    expect(await service({ permissions }).location.checkPermission()).toBe(expected);
  });

  it('fails on a state it does not know, naming it', async () => {
    const failure = await service({ permissions: answering('sometimes') })
      .location.checkPermission()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationFailure);
    expect(failure).toMatchObject({ kind: 'invalidPermission', answer: 'sometimes' });
  });
});

describe('WebLocationService.getCurrentPosition', () => {
  it('asks for a fresh, accurate fix within a minute and keeps latitude and longitude', async () => {
    const { location, geolocation } = service();
    const position = location.getCurrentPosition();
    geolocation.last.succeed({ latitude: 52.52, longitude: 13.405 });
    expect(await position).toEqual({ latitude: 52.52, longitude: 13.405 });
    expect(geolocation.last.options).toEqual({
      enableHighAccuracy: true,
      timeout: 60_000,
      maximumAge: 0,
    });
  });

  it.each([
    {
      code: 1,
      message: 'User denied Geolocation',
      kind: 'permissionDenied',
      text: 'User denied Geolocation',
    },
    { code: 1, message: '', kind: 'permissionDenied', text: '' },
    {
      code: 2,
      message: 'Network location provider failed',
      kind: 'positionUpdateFailed',
      text: 'Network location provider failed',
    },
    { code: 2, message: '', kind: 'positionUpdateFailed', text: '' },
    { code: 3, message: 'Timeout expired', kind: 'timedOut', text: 'Timeout expired' },
    { code: 3, message: '', kind: 'timedOut', text: 'The position request timed out.' },
    { code: 9, message: '', kind: 'other', text: 'Position request failed (code 9).' },
  ])('error code $code with message "$message" → $kind', async ({ code, message, kind, text }) => {
    const { location, geolocation } = service();
    const position = location.getCurrentPosition();
    geolocation.last.fail(code, message);
    const failure = await position.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationFailure);
    expect(failure).toMatchObject({ kind, message: text });
  });

  it('fails loudly without geolocation', async () => {
    await expect(
      service({ geolocation: undefined }).location.getCurrentPosition(),
    ).rejects.toMatchObject({
      kind: 'serviceDisabled',
    });
  });
});

describe('WebLocationService.requestPermission', () => {
  it.each([
    {
      name: 'a position (prompt accepted)',
      answer: (r: Answerable) => r.succeed({ latitude: 1, longitude: 2 }),
      expected: 'whileInUse',
    },
    {
      name: 'code 1 (prompt refused)',
      answer: (r: Answerable) => r.fail(1, 'User denied Geolocation'),
      expected: 'denied',
    },
    {
      name: 'code 2 (accepted, no fix)',
      answer: (r: Answerable) => r.fail(2),
      expected: 'whileInUse',
    },
  ])('answers $expected after $name', async ({ answer, expected }) => {
    const { location, geolocation } = service();
    const request = location.requestPermission();
    answer(geolocation.last);
    expect(await request).toBe(expected);
  });

  it('refuses a second request while the prompt is open, and allows one after it closed', async () => {
    const { location, geolocation } = service();
    const first = location.requestPermission();
    await expect(location.requestPermission()).rejects.toMatchObject({
      kind: 'permissionRequestInProgress',
    });
    expect(geolocation.requests).toHaveLength(1);

    geolocation.last.fail(1);
    expect(await first).toBe('denied');

    const second = location.requestPermission();
    geolocation.last.succeed({ latitude: 1, longitude: 2 });
    expect(await second).toBe('whileInUse');
    expect(geolocation.requests).toHaveLength(2);
  });
});

describe('a browser that never answers a position request', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'the position', call: (l: WebLocationService) => l.getCurrentPosition() },
    // Taken for a prompt answered yes, it would start a second wait as long as the first.
    { name: 'the permission', call: (l: WebLocationService) => l.requestPermission() },
  ])(
    'ends $name request after the time limit with a message, and the next tap asks again',
    async ({ call }) => {
      vi.useFakeTimers();
      const { location, geolocation } = service();
      const first = call(location).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS + 1_000);
      const failure = await first;
      expect(failure).toBeInstanceOf(LocationFailure);
      expect(failure).toMatchObject({
        kind: 'timedOut',
        message: 'No position came within 60 seconds.',
      });

      const second = call(location);
      geolocation.last.succeed({ latitude: 1, longitude: 2 });
      await expect(second).resolves.toBeDefined();
      expect(geolocation.requests).toHaveLength(2);
    },
  );

  it('leaves an answer that came in time alone', async () => {
    vi.useFakeTimers();
    const { location, geolocation } = service();
    const position = location.getCurrentPosition();
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    geolocation.last.succeed({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await position).toEqual({ latitude: 1, longitude: 2 });
  });
});

type Answerable = FakeGeolocation['requests'][number];
