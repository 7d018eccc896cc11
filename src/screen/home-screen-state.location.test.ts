import { describe, expect, it } from 'vitest';
import { LocationFailure, type Position } from '../platform/location/definitions';
import type { FakeLocationService } from '../platform/location/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { deferred, flushMicrotasks } from '../platform/testing';
import { createTestScreen } from './testing';

const DENIED_TEXT =
  "location access is not allowed. Allow location for this page in the browser's site settings; on a phone, also switch on location in the phone's settings.";
const REFUSED_AT_PROMPT =
  "Location permission denied. Allow location for this page in the browser's site settings.";

/** A state attached to a recording host, with stored coordinates 1.5 / 2.5 already loaded. */
async function setUp() {
  const backend = new FakePreferenceBackend();
  backend.entries.set('lat', { type: 'double', value: 1.5 });
  backend.entries.set('lng', { type: 'double', value: 2.5 });
  const screen = await createTestScreen({ backend });
  const { state } = screen;
  const inputs = () => [state._latField.text, state._lngField.text];
  const stored = () => [backend.entries.get('lat')?.value, backend.entries.get('lng')?.value];
  return { ...screen, inputs, stored };
}

describe('_getGpsLocation', () => {
  it.each([
    { name: 'a position', permission: 'whileInUse', prompt: null },
    { name: 'always', permission: 'always', prompt: null },
    { name: 'the prompt accepted', permission: 'denied', prompt: 'whileInUse' },
  ] as const)('fills, saves and confirms after $name', async ({ permission, prompt }) => {
    const t = await setUp();
    t.location.permission = permission;
    if (prompt) t.location.promptAnswer = prompt;

    await t.state._getGpsLocation();

    expect(t.inputs()).toEqual(['52.52', '13.405']);
    expect(t.stored()).toEqual([52.52, 13.405]);
    expect(t.messages).toEqual(['Location updated.']);
    expect(t.location.calls.includes('requestPermission')).toBe(prompt !== null);
  });

  it.each([
    { position: { latitude: 52, longitude: 13 }, texts: ['52.0', '13.0'] },
    { position: { latitude: -33.8688, longitude: -0 }, texts: ['-33.8688', '-0.0'] },
  ])('writes $position as number text $texts', async ({ position, texts }) => {
    const t = await setUp();
    t.location.position = position;
    await t.state._getGpsLocation();
    expect(t.inputs()).toEqual(texts);
  });

  it.each([
    {
      name: 'service off',
      setUp: (l: FakeLocationService) => {
        l.enabled = false;
      },
      message: 'Location services are disabled.',
      asks: false,
    },
    {
      name: 'denied at the prompt',
      setUp: (l: FakeLocationService) => {
        l.permission = 'denied';
        l.promptAnswer = 'denied';
      },
      message: REFUSED_AT_PROMPT,
      asks: true,
    },
    {
      name: 'denied for ever at the prompt',
      setUp: (l: FakeLocationService) => {
        l.permission = 'denied';
        l.promptAnswer = 'deniedForever';
      },
      message: `GPS error: ${DENIED_TEXT}`,
      asks: true,
    },
    {
      name: 'denied for ever before the tap (no prompt)',
      setUp: (l: FakeLocationService) => {
        l.permission = 'deniedForever';
      },
      message: `GPS error: ${DENIED_TEXT}`,
      asks: false,
    },
    {
      name: "a failed permission check, in our words and not the device's",
      setUp: (l: FakeLocationService) => {
        l.permission = new LocationFailure('permissionDefinitionsNotFound', 'No manifest entry');
      },
      message: 'GPS error: this build of Duskbell cannot ask for the location',
      asks: false,
    },
    {
      name: 'a failed service check, whatever the platform says of it',
      setUp: (l: FakeLocationService) => {
        l.enabled = new LocationFailure('serviceDisabled', 'Location manager not bound');
      },
      message: 'GPS error: the location service did not answer',
      asks: false,
    },
    {
      name: 'a failed position request',
      setUp: (l: FakeLocationService) => {
        l.position = new LocationFailure('positionUpdateFailed');
      },
      message: 'GPS error: the device could not find its position',
      asks: false,
    },
  ])(
    '$name: "$message", inputs and settings unchanged',
    async ({ setUp: arrange, message, asks }) => {
      const t = await setUp();
      arrange(t.location);

      await t.state._getGpsLocation();

      expect(t.messages).toEqual([message]);
      expect(t.location.calls.includes('requestPermission')).toBe(asks);
      expect(t.inputs()).toEqual(['1.5', '2.5']);
      expect(t.backend.writes).toEqual([]);
    },
  );

  it('keeps the inputs filled when the save fails, and says they were not saved', async () => {
    const t = await setUp();
    t.backend.failWrites = new Error('Storage is full');

    await t.state._getGpsLocation();

    expect(t.inputs()).toEqual(['52.52', '13.405']);
    expect(t.messages).toEqual(['Location updated (not saved: Storage is full)']);
    expect(t.log.lines).toEqual([]);
  });

  it('confirms only once the save has finished', async () => {
    const t = await setUp();
    const save = deferred();
    const write = t.backend.write.bind(t.backend);
    t.backend.write = async (key, value) => {
      await save.promise;
      return write(key, value);
    };

    const lookup = t.state._getGpsLocation();
    await flushMicrotasks();
    expect(t.inputs()).toEqual(['52.52', '13.405']);
    expect(t.messages).toEqual([]);

    save.resolve();
    await lookup;
    expect(t.messages).toEqual(['Location updated.']);
  });

  it('lets the position that arrives last fill the inputs when taps overlap', async () => {
    const t = await setUp();
    const answers = [deferred<Position>(), deferred<Position>()];
    let asked = 0;
    t.location.position = () => answers[asked++]!.promise;

    t.state.onLocationButton();
    t.state.onLocationButton();
    await flushMicrotasks();
    expect(asked).toBe(2);

    answers[1]!.resolve({ latitude: 48.85, longitude: 2.35 });
    await flushMicrotasks();
    answers[0]!.resolve({ latitude: 52.52, longitude: 13.405 });
    await flushMicrotasks();

    expect(t.inputs()).toEqual(['52.52', '13.405']);
    expect(t.stored()).toEqual([52.52, 13.405]);
    expect(t.messages).toEqual(['Location updated.', 'Location updated.']);
    expect(t.log.lines).toEqual([]);
  });

  it('asks again on the next tap after a refusal', async () => {
    const t = await setUp();
    t.location.permission = 'denied';
    t.location.promptAnswer = 'denied';
    await t.state._getGpsLocation();

    t.location.promptAnswer = 'whileInUse';
    await t.state._getGpsLocation();

    expect(t.location.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
    expect(t.messages).toEqual([REFUSED_AT_PROMPT, 'Location updated.']);
    expect(t.inputs()).toEqual(['52.52', '13.405']);
  });
});
