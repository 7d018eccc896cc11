/**
 * The page's entry. It brings the page's styles, which the build inlines in the page head:
 * the fonts, the theme and the frame, and the screen's, which apply once the screen is no
 * longer held back (global.css). It starts the app (`./main`: the screen's binding and the
 * start-up), imported statically: the build makes the two one chunk, which runs as soon as
 * the page is parsed and the chunk has streamed in.
 *
 * On a slow phone the browser has mostly drawn the first frame (the top bar) by then, so the
 * app's start does not hold it back; where the chunk is there first, that frame shows the
 * whole screen, usable. A dynamic import of the app was answered only a task or two after its
 * chunk had come, often behind another frame, and the controls answered that much later.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import '../screen/ui/home-screen.css';
import '../screen/ui/controls.css';

import './main';
