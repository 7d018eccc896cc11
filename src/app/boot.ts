/**
 * The page's entry. It brings the page's styles (fonts, theme, the frame), which the build
 * inlines in the page head so that the first frame shows the top bar, and starts the app
 * (`./main`: the screen's binding and the start-up) once that frame has been drawn: run before
 * it, the app's start would hold the first paint back. The page head preloads the app's chunk
 * meanwhile (scripts/preload-app-plugin.ts).
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import { afterFirstFrame } from './frames';

// As a module, this often runs just after the first frame; waiting for the next one then
// would be a frame for nothing.
afterFirstFrame(() => void import('./main'));
