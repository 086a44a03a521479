/** Phones have no address bar: nothing to reset. */
export function resetBrowserLocation(): void {}

export type DisplayLinkAddress = { clubId: string; token: string };

/** A phone opens the board from the app's own screens: no address to read. */
export function displayLinkFromAddress(): DisplayLinkAddress | null {
  return null;
}

/** The address a screen opens to show the club's board; the app is served by the central server. */
export function displayLinkAddress(baseUrl: string, clubId: string, token: string): string {
  return `${baseUrl}/tableau/${encodeURIComponent(clubId)}?jeton=${encodeURIComponent(token)}`;
}
