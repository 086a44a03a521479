import type { ComponentType } from 'react';

import type { DisplayLinkAddress } from '#/platform/browserLocation';

/** A display link's board comes in a script of its own, as the screens behind sign-in do. */
export function loadDisplayBoard(): Promise<{ default: ComponentType<DisplayLinkAddress> }> {
  return import('./DisplayBoard');
}
