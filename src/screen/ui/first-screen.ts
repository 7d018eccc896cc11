import { _HomeScreenState, type HomeScreenDeps } from '../home-screen-state';
import { homeScreenMarkup, screenView } from './home-screen-markup';
import { SCREEN_ICONS } from './icons';

/**
 * The screen as a state no one has touched yet shows it, for the page (run by the build:
 * scripts/prerender-plugin.ts).
 */
export function firstScreenMarkup(): string {
  // Only the state's fields are read, before it is attached: it calls none of its services.
  return homeScreenMarkup(screenView(new _HomeScreenState({} as HomeScreenDeps)), SCREEN_ICONS);
}
