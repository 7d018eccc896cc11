/**
 * The page's entry. It brings the page's styles, which the build inlines in the page head:
 * the fonts, the theme and the frame, for the first frame with the top bar, and the screen's,
 * which apply once the screen is no longer held back (global.css). It starts the app (`./main`:
 * the screen's binding and the start-up) once the title has been painted, at once when it has
 * been by the time this runs, so that the app's start does not hold the first paint back; the
 * page head preloads the app's chunk meanwhile (scripts/preload-app-plugin.ts).
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import '../screen/ui/home-screen.css';
import '../screen/ui/controls.css';
import { afterFirstContentfulPaint } from './frames';

afterFirstContentfulPaint(() => void import('./main'));
