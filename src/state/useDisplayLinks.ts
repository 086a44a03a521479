/*
 * Lists a club's display links for a manager, and sends creating and revoking through one runner,
 * so both report through the same busy and error state. After either change the list is fetched
 * again from the server rather than edited locally.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  clubDisplayLinkCreate,
  clubDisplayLinkRevoke,
  clubDisplayLinks,
  type DisplayLink,
  getBaseUrl,
} from '#/api/centralApi';
import { type Id } from '#/lib/json';
import { errorMessage } from '#/lib/errorMessage';
import { displayLinkAddress } from '#/platform/browserLocation';

/** A club manager's display links: listed, made (the address shown once), revoked. */
export function useDisplayLinks(clubId: Id, isManager: boolean) {
  const [links, setLinks] = useState<DisplayLink[]>([]);
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<string | null>(null);

  // Failures end up in `error` instead of rejecting, so a caller need not catch anything.
  const run = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    if (!isManager) return undefined;
    // Replies for a previous club, or after unmount, are dropped.
    let isAlive = true;
    clubDisplayLinks(clubId)
      .then((list) => {
        if (isAlive) setLinks(list);
      })
      .catch((e: unknown) => {
        if (isAlive) setError(errorMessage(e));
      });
    return () => {
      isAlive = false;
    };
  }, [clubId, isManager]);

  const create = useCallback(
    () =>
      run(async () => {
        const { token } = await clubDisplayLinkCreate(clubId, 'Écran du club');
        // Set before the list is fetched again, so the address still shows if that second request
        // fails.
        setCreated(displayLinkAddress(getBaseUrl(), String(clubId), token));
        setLinks(await clubDisplayLinks(clubId));
      }),
    [clubId, run],
  );

  const revoke = useCallback(
    (linkId: number) =>
      run(async () => {
        await clubDisplayLinkRevoke(linkId);
        // Any shown address goes, whichever link was revoked: `created` does not record its link.
        setCreated(null);
        setLinks(await clubDisplayLinks(clubId));
      }),
    [clubId, run],
  );

  return { links, isBusy, error, created, create, revoke };
}
