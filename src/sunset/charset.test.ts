/*
 * Covers both steps from a response's bytes to text: choosing a charset from the content type,
 * then decoding under it. The header tables go through the strict content-type parser, so they
 * also fix which header forms are refused outright and which fall back to a default. The decoding
 * tests use raw bytes, because the differences between the charsets lie in bytes above 0x7F.
 */
import { describe, expect, it } from 'vitest';
import { type Charset, charsetOf, decode } from './charset';

describe('charsetOf', () => {
  // A declared label that is not in the registry gives ISO-8859-1 even on JSON: with
  // "charset=utf8" the lookup finds nothing, and the UTF-8 default is not reached because a
  // charset was declared. Labels match in any case. Those with a colon have to be quoted, as a
  // colon is no token character.
  it.each<[string, string | undefined, Charset]>([
    ['no content type', undefined, 'ISO-8859-1'],
    ['application/json without charset', 'application/json', 'UTF-8'],
    ['application/json in any case, other parameters', 'Application/JSON; v=1', 'UTF-8'],
    ['another JSON media type without charset', 'application/problem+json', 'ISO-8859-1'],
    ['text/html without charset', 'text/html', 'ISO-8859-1'],
    ['utf-8', 'application/json; charset=utf-8', 'UTF-8'],
    ['UTF-8 quoted', 'text/plain; charset="UTF-8"', 'UTF-8'],
    ['csUTF8', 'text/plain;charset=CSUTF8', 'UTF-8'],
    ['us-ascii', 'application/json; charset=us-ascii', 'US-ASCII'],
    ['ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', 'US-ASCII'],
    ['iso-ir-6', 'text/plain; charset=iso-ir-6', 'US-ASCII'],
    ['ISO646-US', 'text/plain; charset=iso646-us', 'US-ASCII'],
    [
      'ISO_646.irv:1991 (quoted, has a colon)',
      'text/plain; charset="ISO_646.irv:1991"',
      'US-ASCII',
    ],
    ['us', 'text/plain; charset=us', 'US-ASCII'],
    ['IBM367', 'text/plain; charset=IBM367', 'US-ASCII'],
    ['csASCII', 'text/plain; charset=csascii', 'US-ASCII'],
    [
      'iso-8859-1 overriding the JSON default',
      'application/json; charset=iso-8859-1',
      'ISO-8859-1',
    ],
    ['ISO_8859-1:1987', 'text/plain; charset="ISO_8859-1:1987"', 'ISO-8859-1'],
    ['latin1', 'text/plain; charset=Latin1', 'ISO-8859-1'],
    ['l1', 'text/plain; charset=l1', 'ISO-8859-1'],
    ['ISO-IR-100', 'text/plain; charset=ISO-IR-100', 'ISO-8859-1'],
    ['IBM819 / CP819', 'text/plain; charset=cp819', 'ISO-8859-1'],
    ['csISOLatin1', 'text/plain; charset=csISOLatin1', 'ISO-8859-1'],
    ['another charset, even on JSON', 'application/json; charset=windows-1252', 'ISO-8859-1'],
    ['"utf8", which is not registered', 'application/json; charset=utf8', 'ISO-8859-1'],
    ['"ascii", which is not registered', 'application/json; charset=ascii', 'ISO-8859-1'],
    ['the first of two charsets', 'text/plain; charset=us-ascii; charset=utf-8', 'US-ASCII'],
    ['white space and an empty parameter', ' text/plain ;\tcharset=utf-8 ;; ', 'UTF-8'],
    ['an escaped character in a quoted value', 'text/plain; x="a\\"b"; charset=utf-8', 'UTF-8'],
  ])('%s', (_name, contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // The rows stop the parser at different points. In "application /json" the token ends at the
  // space, where "/" must follow; in "charset = utf-8" it ends at the space, where "=" must
  // follow; in "application/js@n" the subtype ends at "js" and "@" stands where only white space,
  // ";" or the end may.
  it.each([
    ['empty', ''],
    ['no subtype', 'application'],
    ['empty subtype', 'application/'],
    ['space inside the type', 'application /json'],
    ['a second slash', 'application/json/x'],
    ['parameter without value', 'application/json; charset'],
    ['parameter with empty value', 'application/json; charset='],
    ['space around "="', 'application/json; charset = utf-8'],
    ['unterminated quoted value', 'application/json; charset="utf-8'],
    ['text after a quoted value', 'application/json; charset="utf-8"x'],
    ['no ";" between parameters', 'application/json; a=b c=d'],
    ['two joined headers', 'text/html, application/json'],
    ['a non-token character', 'application/js@n'],
  ])('%s is malformed', (_name, contentType) => {
    // The message quotes the header exactly as given, untrimmed and in its own case.
    expect(() => charsetOf(contentType)).toThrow(`Malformed content type "${contentType}"`);
  });
});

describe('decode', () => {
  // Index and value are equal here, 0x00 to 0xFF, so a wrong mapping shows up at its own position.
  const allBytes = Uint8Array.from({ length: 256 }, (_, byte) => byte);

  it('maps every byte to the same code point under ISO-8859-1, 0x80-0x9F included', () => {
    const text = decode(allBytes, 'ISO-8859-1');
    expect([...text].map((char) => char.codePointAt(0))).toEqual([...allBytes]);
    // windows-1252 would give "€" (U+20AC) and "Ÿ" (U+0178) here.
    expect(text[0x80]).toBe('\u0080');
    expect(text[0x9f]).toBe('\u009f');
  });

  it('decodes a body larger than one call can take', () => {
    // 200,000 bytes make 25 chunks of 0x2000 (8,192): 24 full ones and a last one of 3,392. This
    // tests the joins and the short end as well as the size.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decode(big, 'ISO-8859-1')).toBe('é'.repeat(200_000));
  });

  it('reads US-ASCII and refuses any byte above 127', () => {
    // The first 128 bytes end at 0x7F, the highest value US-ASCII allows.
    expect(decode(allBytes.subarray(0, 128), 'US-ASCII')).toBe(
      String.fromCharCode(...allBytes.subarray(0, 128)),
    );
    // The offset counts from zero, so the third byte is reported at offset 2.
    expect(() => decode(Uint8Array.of(0x7b, 0x7d, 0x80), 'US-ASCII')).toThrow(
      'The answer is not valid US-ASCII: byte 0x80 at offset 2',
    );
  });

  it('reads UTF-8, keeps a byte-order mark, and refuses invalid sequences', () => {
    expect(decode(new TextEncoder().encode('21:33 °'), 'UTF-8')).toBe('21:33 °');
    // EF BB BF is the UTF-8 form of U+FEFF. A TextDecoder drops it at the start unless ignoreBOM
    // is set.
    expect(decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x31), 'UTF-8')).toBe('\ufeff1');
    // In order: a lead byte with nothing after it, a lead byte followed by a byte that cannot
    // continue it, an encoded surrogate (U+D800), and a byte that never occurs in UTF-8.
    for (const invalid of [[0xc3], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xff]]) {
      expect(() => decode(Uint8Array.from(invalid), 'UTF-8')).toThrow(
        'The answer is not valid UTF-8',
      );
    }
  });
});
