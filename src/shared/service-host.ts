/**
 * The hosts of the outside services the app talks to are build settings, each always reached
 * over HTTPS. This is the check they share.
 */

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/**
 * `value` when it is a host (RFC 1123 name, dotted IPv4 or bracketed IPv6) with an optional
 * ":port" from 1 to 65535; `defaultHost` when unset or empty. Anything else throws, naming the
 * build `variable`, so a bad setting stops the build instead of shipping an app whose every
 * request fails.
 */
export function validateServiceHost(
  variable: string,
  defaultHost: string,
  value: string | undefined,
): string {
  if (value === undefined || value === '') return defaultHost;
  const split = /^(\[[^\]]*\]|[^:]*)(?::([^:]*))?$/.exec(value);
  const host = split?.[1];
  const port = split?.[2];
  const validHost =
    host !== undefined &&
    (host.startsWith('[') ? isIPv6(host.slice(1, -1)) : isIPv4(host) || isHostName(host));
  const validPort = port === undefined || (PORT.test(port) && Number(port) <= 65535);
  if (!validHost || !validPort) {
    throw new Error(
      `${variable} must be a host name, an IPv4 address or a bracketed IPv6 address, ` +
        `optionally followed by :port (1-65535), such as ${defaultHost} or ` +
        `[::1]:8443; got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => OCTET.test(part));
}

/**
 * Dot-separated labels of at most 253 characters in all. A name whose last label is all
 * digits would be read by URL parsers as an IPv4 address, so it is no name.
 */
function isHostName(text: string): boolean {
  const labels = text.split('.');
  return (
    text.length <= 253 &&
    labels.every((label) => LABEL.test(label)) &&
    !/^[0-9]+$/.test(labels[labels.length - 1]!)
  );
}

/** Eight hex groups, or fewer with one "::"; the last 32 bits may be a dotted IPv4. */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const tail = groups[groups.length - 1]!;
  const last = tail[tail.length - 1];
  // Only the group that ends the address may be an IPv4 one; a dot anywhere else fails below.
  const endsInIPv4 = last?.includes('.') === true;
  if (endsInIPv4 && !isIPv4(last!)) return false;
  const all = groups.flat();
  const hexGroups = endsInIPv4 ? all.slice(0, -1) : all;
  if (!hexGroups.every((group) => HEX_GROUP.test(group))) return false;
  const width = hexGroups.length + (endsInIPv4 ? 2 : 0);
  return halves.length === 2 ? width <= 7 : width === 8;
}
