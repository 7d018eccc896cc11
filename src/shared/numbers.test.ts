/*
 * Checks the strict parsers and the number text against tables of input and expected result, each
 * row running as a test of its own. Null in a parser table means the text is refused. The last
 * test joins the two directions: a double written as text and parsed again must be the same
 * double.
 */
import { describe, expect, it } from 'vitest';
import { numberText, parseDecimal, parseWholeNumber } from './numbers';

describe('parseWholeNumber', () => {
  // The 64-bit bounds are tried from both sides: 9223372036854775807 is kept, one more gives null.
  // The last row is a digit outside ASCII, which the pattern's [0-9] refuses.
  const cases: Array<[string, bigint | null]> = [
    ['30', 30n],
    [' +60 ', 60n],
    ['-5', -5n],
    ['0', 0n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['', null],
    ['   ', null],
    ['4.5', null],
    ['45x', null],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    ['+', null],
    ['- 5', null],
    ['٣', null],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  // 1e400 matches the grammar and overflows to an infinity, while the word "Infinity" does not
  // match and gives null.
  const cases: Array<[string, number | null]> = [
    ['52.52', 52.52],
    [' 52.5 ', 52.5],
    ['13', 13],
    ['-0.0', -0],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e21', 1e21],
    ['1E-7', 1e-7],
    ['1e400', Number.POSITIVE_INFINITY],
    ['999', 999],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['.', null],
    ['1e', null],
    ['52.5.1', null],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    // Object.is tells -0 from 0, which === would not, so "-0.0" must keep its sign.
    expect(Object.is(parseDecimal(text), expected)).toBe(true);
  });
});

describe('numberText', () => {
  // 1e20 prints as plain digits and gains ".0"; 1e21 is an integer too, but its text already has
  // an exponent, so nothing is added.
  const cases: Array<[number, string]> = [
    [13, '13.0'],
    [52.52, '52.52'],
    [13.405, '13.405'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-13, '-13.0'],
    [0.000001, '0.000001'],
    [4e-7, '4e-7'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ];
  it.each(cases)('%s → %s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  it('reads back to the same double', () => {
    for (const value of [52.52, -0, 1e21, 4e-7, 123456.789, Number.MIN_VALUE, Number.MAX_VALUE]) {
      expect(Object.is(parseDecimal(numberText(value)), value)).toBe(true);
    }
  });
});
