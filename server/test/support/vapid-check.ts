/**
 * The push service's side of VAPID (RFC 8292), checked from scratch: the `vapid t=<JWT>,
 * k=<key>` authorization, an ES256 signature by the key `k`, and the claims a push service
 * requires.
 */
import { createPublicKey, verify } from 'node:crypto';

export interface VapidClaims {
  readonly aud?: unknown;
  readonly exp?: unknown;
  readonly sub?: unknown;
}

export interface VapidCheck {
  /** True when no problem was found. */
  readonly valid: boolean;
  /** What is wrong, in words; empty when valid. */
  readonly problems: readonly string[];
  /** The `k` parameter: the sender's public key, base64url. */
  readonly publicKey: string | undefined;
  readonly claims: VapidClaims | undefined;
}

export interface VapidExpectation {
  /** The origin of the endpoint the request was sent to. */
  readonly audience: string;
  /** The key the sender must sign with, when the test knows it. */
  readonly publicKey: string | undefined;
  /** Epoch ms of the request's arrival. */
  readonly now: number;
}

const DAY_S = 24 * 60 * 60;

export function checkVapid(
  authorization: string | undefined,
  expected: VapidExpectation,
): VapidCheck {
  const problems: string[] = [];
  const result = (publicKey?: string, claims?: VapidClaims): VapidCheck => ({
    valid: problems.length === 0,
    problems,
    publicKey,
    claims,
  });
  const match = /^vapid\s+(.+)$/i.exec(authorization ?? '');
  if (!match) {
    problems.push(`authorization is not "vapid t=…, k=…": ${authorization ?? '(none)'}`);
    return result();
  }
  const params = new Map<string, string>();
  for (const part of match[1]!.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) params.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) {
    problems.push('authorization lacks t= or k=');
    return result(key);
  }
  if (expected.publicKey !== undefined && key !== expected.publicKey) {
    problems.push("k is not the relay's public key");
  }

  const [headerPart, claimsPart, signaturePart, ...rest] = token.split('.');
  if (!headerPart || !claimsPart || !signaturePart || rest.length > 0) {
    problems.push('t is not a JWS in compact form');
    return result(key);
  }
  const header = parseJson(headerPart);
  const claims = parseJson(claimsPart) as VapidClaims | undefined;
  if (!header || (header as { alg?: unknown }).alg !== 'ES256')
    problems.push('JWT header alg is not ES256');
  if (!claims) {
    problems.push('JWT claims are not JSON');
    return result(key);
  }

  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) {
    problems.push('k is not an uncompressed P-256 point');
  } else {
    try {
      const publicKey = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: raw.subarray(1, 33).toString('base64url'),
          y: raw.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      const signed = Buffer.from(`${headerPart}.${claimsPart}`);
      const signature = Buffer.from(signaturePart, 'base64url');
      if (!verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)) {
        problems.push('ES256 signature does not verify with k');
      }
    } catch (error) {
      problems.push(`k is not a usable key: ${error instanceof Error ? error.message : error}`);
    }
  }

  if (claims.aud !== expected.audience) {
    problems.push(`aud ${JSON.stringify(claims.aud)} is not ${expected.audience}`);
  }
  const nowS = expected.now / 1000;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    problems.push('exp is not a number');
  } else if (claims.exp <= nowS) {
    problems.push('exp is in the past');
  } else if (claims.exp > nowS + DAY_S) {
    problems.push('exp is more than 24 hours ahead');
  }
  if (!isContactUrl(claims.sub)) {
    problems.push(`sub ${JSON.stringify(claims.sub)} is not a mailto: or https: URL`);
  }
  return result(key, claims);
}

function parseJson(part: string): object | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function isContactUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'mailto:' && url.pathname.length > 0) || url.protocol === 'https:';
  } catch {
    return false;
  }
}
