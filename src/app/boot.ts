/**
 * The page's entry. It brings the page's styles, which the build inlines in the page head:
 * the fonts, the theme and the frame, and the screen's, which apply once the screen is no
 * longer held back (global.css). It starts the app (`./main`: the screen's binding and the
 * start-up), imported statically, so that it runs as soon as the page is parsed.
 *
 * The page's script tag blocks rendering (index.html): the first frame waits for the app's
 * start and shows the whole screen, usable, as a page without a framework would. A first
 * frame with the top bar alone came sooner, but the app then started behind it and was usable
 * only a frame later, a third slower than such a page on a slow phone.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';
import '../screen/ui/home-screen.css';
import '../screen/ui/controls.css';

import './main';
