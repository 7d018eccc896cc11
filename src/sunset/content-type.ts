/**
 * A strict reader of a Content-Type header value (RFC 9110 §8.3):
 * type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ).
 * Anything outside that grammar is rejected rather than guessed at, because the charset that
 * decides how the body is read comes out of it.
 */

export interface MediaType {
  /** "type/subtype" in lower case. */
  readonly essence: string;
  /** Parameters by lower-case name; the first of a repeated name wins. Values as sent. */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
const OWS = /[ \t]*/y;
// qdtext and quoted-pair; obs-text (0x80-0xFF) is allowed as the grammar allows it.
const QUOTED_CHAR = /[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF]/y;

export function parseContentType(value: string): MediaType {
  let at = 0;
  const fail = (): never => {
    throw new Error(`Malformed content type "${value}"`);
  };
  const match = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(value);
    if (found === null) return null;
    at = pattern.lastIndex;
    return found[0];
  };
  const token = (): string => match(TOKEN) ?? fail();
  const quotedString = (): string => {
    at++; // the opening quote
    let text = '';
    while (value[at] !== '"') {
      const char = match(QUOTED_CHAR) ?? fail();
      text += char.length === 2 ? char[1] : char;
    }
    at++;
    return text;
  };

  match(OWS);
  const type = token();
  if (value[at++] !== '/') fail();
  const subtype = token();
  const parameters = new Map<string, string>();
  for (;;) {
    match(OWS);
    if (at === value.length) break;
    if (value[at++] !== ';') fail();
    match(OWS);
    // An empty parameter (";;" or a trailing ";") is allowed by the grammar.
    if (at === value.length || value[at] === ';') continue;
    const name = token().toLowerCase();
    if (value[at++] !== '=') fail();
    const parameterValue = value[at] === '"' ? quotedString() : token();
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}
