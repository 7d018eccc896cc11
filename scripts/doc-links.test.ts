/*
 * Holds the repository's real README and docs/ to the link and npm script rules, where nothing may
 * be reported, and tries the same rules on small inputs with known faults. Anchors and link
 * targets are tested on Markdown strings alone. The functions that read files get a temporary
 * folder, filled while the tests are collected and so complete before any of them runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  brokenLinks,
  documentationFiles,
  headingAnchors,
  linkTargets,
  unknownScripts,
} from './doc-links.ts';

const ROOT = join(import.meta.dirname, '..');

describe('the README and docs/ as they are', () => {
  const files = documentationFiles(ROOT);

  test('are the README and the docs folder', () => {
    expect(files).toContain('README.md');
    expect(files).toContain('docs/server.md');
  });

  test('link only to files and headings that exist', () => {
    // Comparing with an empty list, not a count, makes a failure print each broken link with its
    // file and reason.
    expect(brokenLinks(ROOT, files)).toEqual([]);
  });

  test('name only npm scripts that package.json has', () => {
    expect(unknownScripts(ROOT, files)).toEqual([]);
  });
});

describe('heading anchors', () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['code and a slash', '## Layout of `src/`', 'layout-of-src'],
    ['an apostrophe', "## The server tests' PostgreSQL", 'the-server-tests-postgresql'],
    ['a comma and capitals', '### In production, behind HTTPS', 'in-production-behind-https'],
    ['a link in the heading', '## See [Backups](#backups) first', 'see-backups-first'],
    ['a hyphen kept', '## Start-up', 'start-up'],
    ['closing hashes', '## Limits ##', 'limits'],
  ];
  test.each(cases)('%s', (_name, heading, anchor) => {
    expect([...headingAnchors(heading)]).toEqual([anchor]);
  });

  test('a namesake is numbered, and a comment in code is no heading', () => {
    // The fenced block is cut out before headings are matched; the second Runs then finds a count
    // of 1 and becomes runs-1.
    const markdown = '## Runs\n\n```sh\n# not a heading\n```\n\n## Runs\n';
    expect([...headingAnchors(markdown)]).toEqual(['runs', 'runs-1']);
  });
});

describe('links', () => {
  test('in code are none; images and fragments are', () => {
    const markdown = [
      '![light](docs/images/light.png) and [the server](docs/server.md#settings)',
      'in `[code](nowhere.md)` none, nor in a block:',
      '```md',
      '[also](nowhere.md)',
      '```',
    ].join('\n');
    expect(linkTargets(markdown)).toEqual(['docs/images/light.png', 'docs/server.md#settings']);
  });

  const dir = mkdtempSync(join(tmpdir(), 'duskbell-doc-links-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'docs'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ scripts: { bench: 'x' } }));
  // The script names are looked for in the raw text, so the one in backticks counts too, and the
  // full stop after benhc is not part of the name.
  writeFileSync(
    join(dir, 'README.md'),
    '# Tool\n\n[ok](docs/a.md#one) [gone](docs/b.md) [no heading](docs/a.md#two) ' +
      '[here](#tool) [site](https://example.org/x.md)\n\nRun `npm run bench` or npm run benhc.\n',
  );
  writeFileSync(join(dir, 'docs', 'a.md'), '# A\n\n## One\n\n[back](../README.md#nope)\n');

  test('to a missing file or heading are each told, with the file they are in', () => {
    // README.md comes first, then docs/ sorted, each file's links in written order. Not reported
    // are the site link, skipped for its scheme, and #tool, whose empty path means the README
    // itself.
    expect(brokenLinks(dir, documentationFiles(dir))).toEqual([
      'README.md: docs/b.md (no file docs/b.md)',
      'README.md: docs/a.md#two (no heading #two in docs/a.md)',
      'docs/a.md: ../README.md#nope (no heading #nope in README.md)',
    ]);
  });

  test('an npm script misspelt is told', () => {
    expect(unknownScripts(dir, documentationFiles(dir))).toEqual(['README.md: npm run benhc']);
  });
});
