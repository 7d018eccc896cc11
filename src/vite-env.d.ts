/// <reference types="vite/client" />

declare module 'virtual:duskbell-theme.css';
