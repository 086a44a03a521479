import type { ComponentType } from 'react';

/** The phone's bundle holds everything already: the screens behind sign-in come at once. */
export function loadSignedInApp(): Promise<{ default: ComponentType }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a synchronous load on purpose
  return Promise.resolve(require('./SignedInApp') as { default: ComponentType });
}
