import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN, numberText, parseDecimal, parseWholeNumber } from './numbers';

// ---- reference models: written for plainness, not speed -------------------------------------

/** White space as String.prototype.trim and the regular expression \s know it. */
const SPACE = /\s/u;

function trimmed(text: string): string {
  const chars = [...text];
  while (chars.length > 0 && SPACE.test(chars[0]!)) chars.shift();
  while (chars.length > 0 && SPACE.test(chars.at(-1)!)) chars.pop();
  return chars.join('');
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** A sign and decimal digits, read digit by digit, kept only if it fits 64 bits. */
function referenceWhole(text: string): bigint | null {
  const core = trimmed(text);
  let i = 0;
  let sign = 1n;
  if (core[i] === '+' || core[i] === '-') sign = core[i++] === '-' ? -1n : 1n;
  if (i === core.length) return null;
  let value = 0n;
  for (; i < core.length; i++) {
    if (!isDigit(core[i])) return null;
    value = value * 10n + BigInt(core.charCodeAt(i) - 48);
  }
  value *= sign;
  return value < -(2n ** 63n) || value > 2n ** 63n - 1n ? null : value;
}

/** Scans sign, digits, point, digits, exponent; the value is the IEEE rounding of the text. */
function referenceDecimal(text: string): number | null {
  const core = trimmed(text);
  let i = 0;
  const digits = () => {
    const start = i;
    while (isDigit(core[i])) i++;
    return i - start;
  };
  if (core[i] === '+' || core[i] === '-') i++;
  let mantissa = digits();
  if (core[i] === '.') {
    i++;
    mantissa += digits();
  }
  if (mantissa === 0) return null;
  if (core[i] === 'e' || core[i] === 'E') {
    i++;
    if (core[i] === '+' || core[i] === '-') i++;
    if (digits() === 0) return null;
  }
  return i === core.length ? Number(core) : null;
}

/** The fewest significant digits that read back as the value, found by trying each count. */
function fewestDigits(value: number): number {
  for (let count = 1; count < 17; count++) {
    if (Number(value.toPrecision(count)) === value) return count;
  }
  return 17;
}

/** Significant digits of a number text: no sign, point or exponent, no zeros at either end. */
function significantDigits(text: string): string {
  return text.replace(/e.*$/, '').replace(/[-.]/g, '').replace(/^0+/, '').replace(/0+$/, '');
}

// ---- generators ------------------------------------------------------------------------------

const space = fc.constantFrom('', '', ' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\ufeff');
/** Characters numbers are made of and near misses: other digits, separators, letters. */
const numeralChar = fc.constantFrom(
  ...'0123456789+-.eE xX_,'.split(''),
  '\u0663', // ARABIC-INDIC DIGIT THREE
  '\uff11', // FULLWIDTH DIGIT ONE
  '\u2212', // MINUS SIGN
  'Infinity',
  'NaN',
);
const numeralLike = fc.array(numeralChar, { maxLength: 12 }).map((chars) => chars.join(''));

/** The texts each parser is checked against its reference model on. */
const TEXT_KINDS: [string, fc.Arbitrary<string>][] = [
  ['number-like text', numeralLike],
  ['any text', fc.string({ unit: 'grapheme' })],
];

/** Around the 64-bit bounds and far beyond them, with small values mixed in. */
const wholeValue = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.constantFrom(INT64_MIN - 1n, INT64_MIN, INT64_MAX, INT64_MAX + 1n),
);

/** Writes a whole number the ways a person might: a redundant "+", leading zeros, spaces. */
const wholeText = fc
  .tuple(wholeValue, fc.boolean(), fc.nat({ max: 3 }), space, space)
  .map(([value, plus, zeros, before, after]) => {
    const sign = value < 0n ? '-' : plus ? '+' : '';
    const magnitude = value < 0n ? -value : value;
    return { value, text: `${before}${sign}${'0'.repeat(zeros)}${magnitude}${after}` };
  });

const digitRun = (maxLength: number) =>
  fc.array(fc.constantFrom(...'0123456789'.split('')), { maxLength }).map((d) => d.join(''));

/** Decimal numerals of every shape the grammar allows, some of them overflowing. */
const decimalText = fc
  .tuple(
    fc.constantFrom('', '+', '-'),
    digitRun(25),
    fc.option(digitRun(25)),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digitRun(4))),
    space,
    space,
  )
  .filter(([, whole, fraction, exponent]) => {
    const hasDigit = whole.length > 0 || (fraction ?? '').length > 0;
    return hasDigit && (exponent === null || exponent[2].length > 0);
  })
  .map(([sign, whole, fraction, exponent, before, after]) => {
    const core = `${sign}${whole}${fraction === null ? '' : `.${fraction}`}${exponent?.join('') ?? ''}`;
    return { core, text: `${before}${core}${after}` };
  });

/** The double next to `value`, away from zero (1) or towards it (-1). */
function adjacent(value: number, step: 1 | -1): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  view.setBigUint64(0, view.getBigUint64(0) + BigInt(step));
  return view.getFloat64(0);
}

/** Any finite double, with extra weight on the bounds of the decimal form and on integers. */
const finiteDouble = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.double({ min: 1e-7, max: 1e22, noNaN: true }),
  fc.integer().map(Number),
  fc
    .constantFrom(1e-6, 1e21)
    .chain((bound) => fc.constantFrom(bound, adjacent(bound, 1), adjacent(bound, -1), -bound)),
  fc.constantFrom(0, -0, Number.MIN_VALUE, -Number.MAX_VALUE, 2 ** 53, 2 ** 53 + 2),
);

// ---- properties ------------------------------------------------------------------------------

describe('parseWholeNumber', () => {
  it('reads every written whole number back, and refuses those beyond 64 bits', () => {
    fc.assert(
      fc.property(wholeText, ({ value, text }) => {
        const fits = value >= INT64_MIN && value <= INT64_MAX;
        expect(parseWholeNumber(text)).toBe(fits ? value : null);
      }),
    );
  });

  it.each(TEXT_KINDS)('agrees with the reference on %s', (_name, text) => {
    fc.assert(
      fc.property(text, (t) => {
        expect(parseWholeNumber(t)).toBe(referenceWhole(t));
      }),
    );
  });
});

describe('parseDecimal', () => {
  it('reads every decimal numeral as its IEEE rounding', () => {
    fc.assert(
      fc.property(decimalText, ({ core, text }) => {
        expect(parseDecimal(text)).toBe(Number(core));
      }),
    );
  });

  it.each(TEXT_KINDS)('agrees with the reference on %s', (_name, text) => {
    fc.assert(
      fc.property(text, (t) => {
        expect(parseDecimal(t)).toBe(referenceDecimal(t));
      }),
    );
  });
});

describe('numberText', () => {
  it('reads back as the same double, through parseDecimal too', () => {
    fc.assert(
      fc.property(finiteDouble, (value) => {
        const text = numberText(value);
        expect(Number(text)).toBe(value);
        expect(parseDecimal(text)).toBe(value);
      }),
    );
  });

  it('has decimal form within [1e-6, 1e21) and exponent form outside, in the fewest digits', () => {
    fc.assert(
      fc.property(finiteDouble, (value) => {
        const text = numberText(value);
        const magnitude = Math.abs(value);
        if (magnitude === 0 || (magnitude >= 1e-6 && magnitude < 1e21)) {
          expect(text).toMatch(/^-?[0-9]+\.[0-9]+$/);
        } else {
          // Shortest digits, "e", the exponent's sign and the exponent; no ".0" added.
          expect(text).toMatch(/^-?[1-9](\.[0-9]*[1-9])?e[+-][1-9][0-9]*$/);
        }
        if (value !== 0) expect(significantDigits(text)).toHaveLength(fewestDigits(value));
      }),
    );
  });
});
