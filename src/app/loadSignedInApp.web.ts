import type { ComponentType } from 'react';

/**
 * The screens behind sign-in are a script of their own on the web: the sign-in form, the first
 * thing a phone's browser shows on a range's network, does not wait for them.
 */
export function loadSignedInApp(): Promise<{ default: ComponentType }> {
  return import('./SignedInApp');
}
