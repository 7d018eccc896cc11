/// <reference types="vite/client" />

declare module 'virtual:duskbell-theme.css';

/** The forecast service's host (and optional port), validated and fixed at build time. */
declare const __FORECAST_HOST__: string;

/** The place search's host (and optional port), validated and fixed at build time. */
declare const __GEOCODING_HOST__: string;

/** The place search's API key for a commercial subscription; '' for the free service. */
declare const __GEOCODING_API_KEY__: string;

/** Where the alarm relay is: '' (the app's own server), 'off', or an https origin. */
declare const __ALARM_RELAY__: string;
