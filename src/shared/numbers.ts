/**
 * The number forms every subsystem shares: the strict whole-number and decimal parsers, and
 * the "number text" in which a floating-point value is written into an input or a request.
 */

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const WHOLE = /^[+-]?[0-9]+$/;
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A sign and decimal digits, white space around them ignored, fitting a signed 64-bit
 * integer. Anything else (empty, "4.5", "1e3", "0x10", out of range) gives null.
 */
export function parseWholeNumber(text: string): bigint | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/**
 * A decimal floating-point number with optional sign, fraction and exponent, white space
 * around it ignored. Empty or blank text, hex, "Infinity" and "NaN" give null; a value too
 * large for a double reads as an infinity, as any IEEE parser rounds it.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The shortest decimal that reads back to the same double. Within [1e-6, 1e21) it always has
 * a fractional part (13 → "13.0", -0 → "-0.0"); outside that range it is exponent form
 * ("4e-7", "1e+21"). JavaScript's own conversion already picks the shortest digits and
 * switches form at exactly those bounds, so only the ".0" and the zero sign are added here.
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}
