/**
 * The page's entry. It brings the page's styles, which the build inlines in the page head:
 * the fonts, the theme and the frame, for the first frame with the top bar, and the screen's,
 * which apply once the screen is no longer held back (global.css). It starts the app (`./main`:
 * the screen's binding and the start-up), whose chunk the page head preloads and compiles
 * meanwhile (scripts/preload-app-plugin.ts).
 *
 * The app is imported at once, not after the first paint. The import is answered in a later
 * task, and the browser has drawn the pending first frame (the top bar) by then, so the app's
 * start seldom holds that frame back; where it does (everything at hand at once), that frame
 * shows the whole screen, usable, as a page without a framework would. Waiting for the paint
 * cost a frame of its own: the browser lists the first contentful paint only once the frame
 * is on screen, a while after it was drawn, and the app then started after the next frame.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import '../screen/ui/home-screen.css';
import '../screen/ui/controls.css';

void import('./main');
