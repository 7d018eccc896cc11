/// <reference types="vite/client" />

declare module 'virtual:duskbell-theme.css';

/** The forecast service's host (and optional port), validated and fixed at build time. */
declare const __FORECAST_HOST__: string;

/** Where the alarm relay is: '' (the app's own server), 'off', or an https origin. */
declare const __ALARM_RELAY__: string;
