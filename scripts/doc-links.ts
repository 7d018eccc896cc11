/**
 * The checks behind scripts/doc-links.test.ts, which `npm test` runs: every relative link in
 * the README and docs/ leads to a file that exists and, with a `#fragment`, to a heading that
 * the target has; every `npm run NAME` they tell a reader to type names a script of
 * package.json. Links to other sites are left alone: the tests run with the network closed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** What a reader sees of a Markdown file once code is taken out: links in code are no links. */
function prose(markdown: string): string {
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/**
 * The anchor GitHub gives a heading: its text without formatting, in lower case, with what is
 * neither a letter, a digit, a space, `-` nor `_` dropped and each space a `-`. A heading's
 * second namesake gets `-1`, the third `-2`.
 */
export function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  const code = /^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm;
  for (const [, text = ''] of markdown.replace(code, '').matchAll(/^#{1,6}[ \t]+(.+?)[ \t#]*$/gm)) {
    const plain = text.replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/[`*_~]|<[^>]+>/g, '');
    const slug = plain
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** The targets of a Markdown file's links and images, in the order written. */
export function linkTargets(markdown: string): string[] {
  const targets: string[] = [];
  for (const [, target = ''] of prose(markdown).matchAll(
    /!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?[^)]*\)/g,
  )) {
    targets.push(target);
  }
  return targets;
}

/** The README and every Markdown file in docs/, as paths from the repository. */
export function documentationFiles(root: string): string[] {
  const docs = existsSync(join(root, 'docs'))
    ? readdirSync(join(root, 'docs'))
        .filter((name) => name.endsWith('.md'))
        .sort()
        .map((name) => join('docs', name))
    : [];
  return ['README.md', ...docs];
}

/** Each relative link of `files` that leads nowhere, as `file: target (why)`. */
export function brokenLinks(root: string, files: readonly string[]): string[] {
  const anchorsOf = new Map<string, Set<string>>();
  const anchors = (path: string): Set<string> => {
    let found = anchorsOf.get(path);
    if (found === undefined) {
      found = headingAnchors(readFileSync(path, 'utf8'));
      anchorsOf.set(path, found);
    }
    return found;
  };
  const broken: string[] = [];
  for (const file of files) {
    const path = join(root, file);
    for (const target of linkTargets(readFileSync(path, 'utf8'))) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [pathPart = '', fragment] = target.split('#', 2);
      const to = pathPart === '' ? path : resolve(dirname(path), decodeURI(pathPart));
      if (!existsSync(to)) {
        broken.push(`${file}: ${target} (no file ${relative(root, to)})`);
      } else if (fragment !== undefined && to.endsWith('.md') && !anchors(to).has(fragment)) {
        broken.push(`${file}: ${target} (no heading #${fragment} in ${relative(root, to)})`);
      }
    }
  }
  return broken;
}

/** Each `npm run NAME` in `files` whose NAME package.json does not have, as `file: npm run NAME`. */
export function unknownScripts(root: string, files: readonly string[]): string[] {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const unknown: string[] = [];
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const [, name = ''] of text.matchAll(/\bnpm run (?:--silent )?([\w:-]+)/g)) {
      if (!(name in scripts)) unknown.push(`${file}: npm run ${name}`);
    }
  }
  return unknown;
}
