// Material Symbols (outlined, weight 400), inlined at build time: no icon font, no network.
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import nearMe from '@material-symbols/svg-400/outlined/near_me.svg?raw';
import nearMeFilled from '@material-symbols/svg-400/outlined/near_me-fill.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import type { ScreenIcons } from './home-screen-markup';

export const SCREEN_ICONS: ScreenIcons = { myLocation, cloudDone, search, nearMe, nearMeFilled };
