/*
 * The central server's address is fixed at build time. Expo inlines
 * `process.env.EXPO_PUBLIC_CENTRAL_URL` only when written exactly like this.
 * A release build without it is stopped by app.config.js, so the empty fallback
 * below can only make every request fail visibly, never reach a wrong host.
 */
const configured = process.env.EXPO_PUBLIC_CENTRAL_URL;

/** Native development builds talk to the local central server on the developer's machine. */
export const DEV_CENTRAL_URL = 'http://127.0.0.1:8787';

export const DEFAULT_BASE_URL: string = configured ? configured : __DEV__ ? DEV_CENTRAL_URL : '';
