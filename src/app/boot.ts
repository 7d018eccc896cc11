/**
 * The page's entry. It brings the styles, so that the build links them in the page head and
 * the first frame already shows the theme and the static top bar of index.html, and starts
 * the app (`./main`: Lit, Material Web, the start-up) once that frame has been drawn. Loaded
 * as part of the entry, the app's script would often run before the browser had painted
 * anything and hold the first paint back for as long as it takes to start. The page head
 * preloads the app's chunk meanwhile (scripts/preload-app-plugin.ts).
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import { afterNextFrameOrHidden } from './frames';

declare global {
  interface Window {
    /** Settles once the first frame has been drawn (scripts/first-frame-plugin.ts). */
    duskbellFirstFrame?: Promise<void>;
  }
}

// The page head notes the first frame as it happens, which may well be before this runs; a
// page without that note (the development server's) waits for the next frame instead.
(window.duskbellFirstFrame ?? new Promise<void>((done) => afterNextFrameOrHidden(done))).then(
  () => import('./main'),
);
