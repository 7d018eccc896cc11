/**
 * The page's entry. It brings the page's styles (fonts, theme, the frame), which the build
 * inlines in the page head so that the first frame shows the top bar, and starts the app
 * (`./main`: the screen's binding and the start-up) once the top bar's text has been shown: run
 * before that, the app's start would hold the first paint back, or the text, whose web font is
 * handled on the same thread as it arrives. The page head preloads the app's chunk
 * meanwhile (scripts/preload-app-plugin.ts).
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import { afterFirstContentfulPaint } from './frames';

afterFirstContentfulPaint(() => void import('./main'));
