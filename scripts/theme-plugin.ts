import type { Plugin } from 'vite';
import { themeCss } from './theme.ts';

const ID = 'virtual:duskbell-theme.css';
const RESOLVED = `\0${ID}`;

/** Serves the generated colour scheme as a CSS module: `import 'virtual:duskbell-theme.css'`. */
export function themePlugin(): Plugin {
  return {
    name: 'duskbell-theme',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? themeCss() : undefined),
  };
}
