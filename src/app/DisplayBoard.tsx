import type { DisplayLinkAddress } from '#/platform/browserLocation';
import { ClubBoardView } from '#/screens/ClubBoardScreen';

/** The club's board opened by a display link: read-only, with no one signed in. */
export default function DisplayBoard({ clubId, token }: DisplayLinkAddress) {
  return <ClubBoardView clubId={clubId} token={token} />;
}
