/**
 * The page's entry. It brings the styles, so that the build links them in the page head and
 * the first frame already shows the theme and the static top bar of index.html, and starts
 * the app (`./main`: Lit, Material Web, the start-up) once that frame has been drawn. Loaded
 * as part of the entry, the app's script would often run before the browser had painted
 * anything and hold the first paint back for as long as it takes to start. The page head
 * preloads the app's chunk meanwhile (scripts/preload-app-plugin.ts).
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import 'virtual:duskbell-theme.css';
import './global.css';

let started = false;
const startApp = () => {
  if (started) return;
  started = true;
  void import('./main');
};

if (document.visibilityState === 'hidden') {
  // A page opened in the background draws no frames: start now.
  startApp();
} else {
  document.addEventListener('visibilitychange', startApp, { once: true });
  afterNextFrame(startApp);
}

/**
 * Calls `then` once the next frame has been drawn: resize observations are delivered while a
 * frame is rendered, and a message posted from one arrives after it. Neither uses timers or
 * animation frames, which a test's fake clock may hold still.
 */
function afterNextFrame(then: () => void): void {
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(null);
  });
  observer.observe(document.documentElement);
}
