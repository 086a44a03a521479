/** Phones have no address bar: nothing to reset. */
export function resetBrowserLocation(): void {}

export type DisplayLinkAddress = { clubId: string; token: string };

/** A phone opens the board from the app's own screens: no address to read. */
export function displayLinkFromAddress(): DisplayLinkAddress | null {
  return null;
}
