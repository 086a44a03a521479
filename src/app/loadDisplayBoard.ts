import type { ComponentType } from 'react';

import type { DisplayLinkAddress } from '#/platform/browserLocation';

type Loaded = { default: ComponentType<DisplayLinkAddress> };

/** The phone's bundle holds everything already. */
export function loadDisplayBoard(): Promise<Loaded> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a synchronous load on purpose
  return Promise.resolve(require('./DisplayBoard') as Loaded);
}
