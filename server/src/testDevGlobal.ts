// The app's modules read React Native's __DEV__ flag when they load; Node has none.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

export {};
