// Material Symbols (outlined, weight 400), inlined at build time: no icon font, no network.
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

/** Strip the fixed 48px size so the icon follows Material Web's --md-icon-size. */
const sized = (svg: string) =>
  unsafeSVG(
    svg.replace(
      / width="48" height="48"/,
      ' width="100%" height="100%" fill="currentColor" aria-hidden="true"',
    ),
  );

export const myLocationIcon = sized(myLocation);
export const cloudDoneIcon = sized(cloudDone);
