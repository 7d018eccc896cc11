/*
 * Runs a list of Node versions through both the hand-written check and semver's reading of the
 * engines range, so that changing one without the other fails here.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };

const require = createRequire(import.meta.url);
const { supported } = require('./check-node.cjs') as { supported: (version: string) => boolean };
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
};

describe('the Node check before npm scripts', () => {
  // Both sides of each boundary: 22.17.1 fails `minor >= 18`, 22.18.0 passes, and 23.11.0 is
  // neither 22 nor at least 24.
  const versions = [
    'v18.20.8',
    'v20.20.2',
    'v22.0.0',
    'v22.17.1',
    'v22.18.0',
    'v22.21.1',
    'v23.11.0',
    'v24.0.0',
    'v24.24.0',
    'v25.2.1',
    'v26.1.0',
  ];

  it.each(versions)('agrees with package.json engines on %s', (version) => {
    expect(supported(version)).toBe(semver.satisfies(version, packageJson.engines.node));
  });
});
