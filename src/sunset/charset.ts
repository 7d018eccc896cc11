import { parseContentType } from './content-type';

export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

/**
 * The IANA character-set registry's names and aliases of the three charsets the app reads,
 * in lower case. Labels outside the registry (such as "utf8" or "ascii") are not recognised.
 */
const REGISTERED: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['UTF-8', ['UTF-8', 'csUTF8']],
      [
        'US-ASCII',
        [
          'ANSI_X3.4-1968',
          'iso-ir-6',
          'ANSI_X3.4-1986',
          'ISO_646.irv:1991',
          'ISO646-US',
          'US-ASCII',
          'us',
          'IBM367',
          'cp367',
          'csASCII',
        ],
      ],
      [
        'ISO-8859-1',
        [
          'ISO_8859-1:1987',
          'iso-ir-100',
          'ISO_8859-1',
          'ISO-8859-1',
          'latin1',
          'l1',
          'IBM819',
          'CP819',
          'csISOLatin1',
        ],
      ],
    ] as const
  ).flatMap(([charset, labels]) => labels.map((label) => [label.toLowerCase(), charset] as const)),
);

/**
 * The charset an answer's body is read in: the declared one when it is one of the three
 * above; UTF-8 for application/json without a charset (JSON's own default); ISO-8859-1 in
 * every other case, including no content type at all. A malformed header throws.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'ISO-8859-1';
  const mediaType = parseContentType(contentType);
  const declared = mediaType.parameters.get('charset');
  if (declared !== undefined) return REGISTERED.get(declared.toLowerCase()) ?? 'ISO-8859-1';
  return mediaType.essence === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
}

/** Decodes all of `bytes`; a byte sequence that is invalid in `charset` throws. */
export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'ISO-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  // ignoreBOM keeps a leading byte-order mark as U+FEFF: the body is decoded as sent.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error('The answer is not valid UTF-8');
  }
}

// TextDecoder cannot be used for these two: the Encoding Standard maps the labels
// "iso-8859-1", "latin1", "us-ascii" and "ascii" to windows-1252, which turns bytes
// 0x80-0x9F into other characters and accepts every byte above 0x7F.
const CHUNK = 0x2000;

/** Each byte is the code point of the same number, up to `highest`. */
function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  const invalid = bytes.findIndex((byte) => byte > highest);
  if (invalid !== -1) {
    const byte = bytes[invalid]!.toString(16).toUpperCase();
    throw new Error(`The answer is not valid ${charset}: byte 0x${byte} at offset ${invalid}`);
  }
  let text = '';
  // In chunks, so a large body does not exceed the engine's limit on call arguments.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
