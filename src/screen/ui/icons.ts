// Material Symbols (outlined, weight 400), inlined at build time: no icon font, no network.
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import type { ScreenIcons } from './home-screen-markup';

export const SCREEN_ICONS: ScreenIcons = { myLocation, cloudDone };
