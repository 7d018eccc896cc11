/*
 * Feeds hintFirst small chunks put together from a table line, the hint and a body, and checks the
 * swap, the untouched chunk and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_ALL_HINT, hintFirst } from './compile-hints-plugin.ts';

/**
 * hintFirst looks only at how this line begins, `const __vite__`.
 */
const TABLE =
  'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["a.js"])))=>i.map(i=>d[i]);';
const BODY = 'var e=1;\nexport{e as t};\n//# sourceMappingURL=main.js.map';

describe('hintFirst', () => {
  it("moves the hint in front of Vite's table of dynamic imports, the lines after it as they were", () => {
    const code = hintFirst(`${TABLE}\n${COMPILE_ALL_HINT}\n${BODY}`);
    expect(code).toBe(`${COMPILE_ALL_HINT}\n${TABLE}\n${BODY}`);
    // The line count, and so every mapped line of the source map, stays.
    expect(code.split('\n')).toHaveLength(BODY.split('\n').length + 2);
  });

  it('leaves a chunk that already begins with the hint as it is', () => {
    const code = `${COMPILE_ALL_HINT}\n${BODY}`;
    expect(hintFirst(code)).toBe(code);
  });

  // The first and third have something other than the hint as their second line; the second has it
  // there, but its first line does not start with `const __vite__`.
  it.each([
    ['without the hint', `${TABLE}\n${BODY}`],
    ['with code of its own in front of it', `var x=0;\n${COMPILE_ALL_HINT}\n${BODY}`],
    ['with the hint further down', `${TABLE}\nvar x=0;\n${COMPILE_ALL_HINT}\n${BODY}`],
  ])('fails the build for a chunk %s', (_case, code) => {
    expect(() => hintFirst(code)).toThrow('does not begin with its compile hint');
  });
});
