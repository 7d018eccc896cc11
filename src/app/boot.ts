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
import { afterFirstFrame } from './frames';

// As a module, this often runs just after the first frame; waiting for the next one then
// would be a frame for nothing.
afterFirstFrame(() => void import('./main'));
