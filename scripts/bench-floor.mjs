// @ts-check
/**
 * The bench's floor: the app's own page as built, with the same markup and styles, but with
 * no framework and no app behind it, only a few lines of script that bind the same controls.
 * It is what a page with these controls costs the browser at the least, so the app's start-up
 * is measured against it (scripts/bench.mjs). Used by the bench only, never shipped.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Binds the controls by hand: each field's label follows its text, the switch its subtitle,
 * and the screen takes input once bound. Runs at the end of the body, as a plain script.
 */
const FLOOR_SCRIPT = `
customElements.define('home-screen', class extends HTMLElement {});
const screen = document.querySelector('home-screen');
for (const input of screen.querySelectorAll('.field input')) {
  input.addEventListener('input', () => input.parentElement.classList.toggle('populated', input.value !== ''));
}
const alarm = screen.querySelector('[data-part="alarm-switch"]');
const subtitle = screen.querySelector('.switch-subtitle');
alarm.addEventListener('change', () => {
  subtitle.textContent = alarm.checked ? 'Will alert 30 min before sunset. (—)' : 'Alarm is off';
});
for (const button of screen.querySelectorAll('button')) button.addEventListener('click', () => {});
screen.inert = false;
`;

/** The screen's style sheets, which the app adopts from its script when the screen starts. */
const SCREEN_STYLES = ['src/screen/ui/home-screen.css', 'src/screen/ui/controls.css'];

/**
 * The floor page made from the built page `html`: the app's script and the page's policy
 * (which would refuse an inline script) taken out, the screen's styles put in beside the
 * page's own, the screen no longer held back, and the binding script at the end.
 * @param {string} html the built index.html
 * @param {string} root the repository, where the screen's style sheets are
 */
export async function floorPage(html, root) {
  const screenCss = (
    await Promise.all(SCREEN_STYLES.map((file) => readFile(join(root, file), 'utf8')))
  ).join('\n');
  const page = html
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/, '')
    .replace(/<script type="module"[^>]*><\/script>\s*/g, '')
    .replace('</style>', () => `</style>\n<style>${screenCss}</style>`)
    .replace('<home-screen inert>', '<home-screen>')
    .replace('</body>', () => `<script>${FLOOR_SCRIPT}</script>\n</body>`);
  for (const left of ['<script type="module"', '<home-screen inert', 'Content-Security']) {
    if (page.includes(left)) throw new Error(`The floor page still holds ${left}`);
  }
  if (!page.includes('<home-screen>')) throw new Error('The built page has no screen');
  return page;
}
