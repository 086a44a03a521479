/*
 * `process.env.EXPO_PUBLIC_CENTRAL_URL` must stay written exactly like this for Expo
 * to inline it. Without it the web build talks to the origin that served the page:
 * the local central server serves the web build itself.
 */
const configured = process.env.EXPO_PUBLIC_CENTRAL_URL;

export const DEV_CENTRAL_URL = 'http://127.0.0.1:8787';

export const DEFAULT_BASE_URL: string = configured
  ? configured
  : typeof window !== 'undefined' && window.location
    ? window.location.origin
    : '';
