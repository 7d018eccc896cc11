/*
 * Drives the real screen with 80 random steps for each seed, then checks that no script error went
 * uncaught, that the controls still work and that what is stored under duskbel. keys has the right
 * type and form. Small text generators feed the action generator, perform turns each action into
 * Playwright calls on the Screen, and storedValueFault judges what is left in localStorage. Steps
 * run one after another on one page, so focus, input text and stored settings carry over between
 * them.
 */
import fc from 'fast-check';
import { expect, type Screen, test } from './fixtures';

const INPUTS = ['latitude', 'longitude', 'sunset', 'minutes'] as const;
const BUTTONS = ['locationButton', 'sunsetButton', 'alarmSwitch'] as const;
const KEYS = ['Backspace', 'Delete', 'Tab', 'Shift+Tab', 'Enter', 'Space', 'Escape', 'End'];

// ---- random input, from fixed seeds -----------------------------------------------------------

const oddCharacters = fc.constantFrom(
  '\u0000',
  '\u0007',
  '\u200b', // zero-width space
  '\u200f', // right-to-left mark
  '\u202e', // right-to-left override
  '\ufeff',
  '\ud800', // a lone surrogate
  '\u0301', // a combining accent with nothing to combine with
  '\r\n',
  '\t',
  '\u00a0',
);
const otherScripts = fc.constantFrom(
  'مرحبا',
  'שלום',
  '日本語',
  'हिन्दी',
  'Ελληνικά',
  '٣٤:٥٦',
  '１２：３０',
  '🌅',
  '👨‍👩‍👧',
  '🏳️‍🌈',
);
const nearNumbers = fc.constantFrom(
  '21:15',
  '-1:00',
  '25:70',
  '00:00:00',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775809',
  '1e309',
  '-0',
  '0x10',
  ' +60 ',
  '4.5',
  'NaN',
  'Infinity',
);
const piece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  oddCharacters,
  otherScripts,
  nearNumbers,
);
const shortText = fc.array(piece, { maxLength: 5 }).map((pieces) => pieces.join(''));
/** Thousands of characters, up to some 10,000. */
const longText = fc
  .tuple(piece, fc.integer({ min: 2_000, max: 10_000 }))
  .map(([p, length]) =>
    (p || 'x').repeat(Math.ceil(length / Math.max(p.length, 1))).slice(0, length),
  );

type Action =
  | { kind: 'fill'; input: (typeof INPUTS)[number]; text: string }
  | { kind: 'type'; input: (typeof INPUTS)[number]; text: string }
  | { kind: 'key'; key: string }
  | { kind: 'press'; control: (typeof BUTTONS)[number] }
  | { kind: 'reload' };

/**
 * The weights add up to 15, so of 80 steps about 32 are fills and about 5 are reloads; one fill in
 * seven carries a long text.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('fill' as const),
      input: fc.constantFrom(...INPUTS),
      text: fc.oneof({ weight: 6, arbitrary: shortText }, { weight: 1, arbitrary: longText }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('type' as const),
      input: fc.constantFrom(...INPUTS),
      text: shortText.map((t) => t.slice(0, 12)),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('key' as const), key: fc.constantFrom(...KEYS) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('press' as const),
      control: fc.constantFrom(...BUTTONS),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
);

async function perform(app: Screen, step: Action): Promise<void> {
  switch (step.kind) {
    case 'fill':
      return app[step.input].fill(step.text);
    case 'type':
      await app[step.input].focus();
      return app[step.input].pressSequentially(step.text);
    case 'key':
      // Goes to whichever element the earlier steps left focused, so Enter or Space may also
      // operate a button.
      return app.page.keyboard.press(step.key);
    case 'press':
      // While a lookup runs the sunset button is disabled: a tap then lands and does nothing.
      return app[step.control].click({ force: true });
    case 'reload':
      // Waits until the screen is bound again, so that the next step does not meet an inert one.
      return app.open();
  }
}

/** What is wrong with a stored setting, or null: each key holds one type, in canonical form. */
function storedValueFault(key: string, raw: string): string | null {
  // The type ends at the first colon and the rest is joined again: string:21:15 gives string and
  // 21:15.
  const [type, ...rest] = raw.split(':');
  const text = rest.join(':');
  const expected: Record<string, string> = {
    'duskbel.lat': 'double',
    'duskbel.lng': 'double',
    'duskbel.sunset_time': 'string',
    'duskbel.alarm_enabled': 'bool',
    'duskbel.minutes_before': 'int',
  };
  if (expected[key] === undefined) return `unexpected key ${key}`;
  if (type !== expected[key]) return `${key} holds ${type}, not ${expected[key]}`;
  switch (type) {
    case 'double': {
      const value = Number(text);
      // String(-0) is 0, so minus zero needs its own spelling. The text must match exactly: 52.52
      // passes, 34.0 fails because String gives 34, and empty text fails because Number makes it
      // 0. NaN would match itself, hence the extra test.
      const canonical = Object.is(value, -0) ? '-0' : String(value);
      return text === canonical && !Number.isNaN(value) ? null : `${key}: ${raw}`;
    }
    case 'bool':
      return text === 'true' || text === 'false' ? null : `${key}: ${raw}`;
    case 'int': {
      // The pattern comes first because BigInt throws on text such as 4.5. The range is signed
      // 64-bit: 9223372036854775807 passes, 9223372036854775808 does not. Converting back then
      // rejects 007 and -0.
      const fits =
        /^-?[0-9]+$/.test(text) && BigInt(text) >= -(2n ** 63n) && BigInt(text) < 2n ** 63n;
      return fits && String(BigInt(text)) === text ? null : `${key}: ${raw}`;
    }
    default:
      return null;
  }
}

// ---- the run -----------------------------------------------------------------------------------

test.describe('random input and taps', () => {
  test.use({
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });

  for (const seed of [1, 2024, 777_777]) {
    test(`leave the screen working and the settings well typed (seed ${seed})`, async ({
      app,
      context,
      page,
    }) => {
      test.slow();
      // Nothing leaves the machine: the forecast lookups fail as with no network.
      await context.route('https://**', (route) => route.abort());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));

      // Equal minimum and maximum lengths give exactly 80 steps. sample only draws values, so a
      // failing list is not shrunk.
      const [steps] = fc.sample(fc.array(action, { minLength: 80, maxLength: 80 }), {
        seed,
        numRuns: 1,
      });
      await app.open();
      const done: string[] = [];
      for (const step of steps!) {
        // Noted before it is performed, and cut short because a long text can run to 10,000
        // characters.
        done.push(JSON.stringify(step).slice(0, 120));
        await perform(app, step);
      }
      expect(errors, `page errors after:\n${done.join('\n')}`).toEqual([]);

      // Still responsive: the inputs take text, and the switch row follows at its next redraw
      // (typing alone does not redraw it), here the one of switching on.
      await app.sunset.fill('21:15');
      await app.minutes.fill('30');
      // The steps may have left the switch either way. Turning it off first makes the next click a
      // switching on, whose redraw picks up the new inputs: 21:15 less 30 minutes is 20:45.
      if (await app.alarmSwitch.isChecked()) {
        await app.alarmSwitch.click();
        await expect(app.alarmSwitch).not.toBeChecked();
      }
      await app.alarmSwitch.click();
      await expect(app.alarmSwitch).toBeChecked();
      await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (20:45)');

      const stored = await page.evaluate(() =>
        Object.entries(localStorage).filter(([key]) => key.startsWith('duskbel.')),
      );
      // Without this, an empty storage would pass the next check with nothing tested.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.map(([key, raw]) => storedValueFault(key, raw)).filter(Boolean)).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
