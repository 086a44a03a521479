/**
 * The navigator restores its stack from the address bar; once it is gone (sign-out) the address
 * must not carry the old screen into the next sign-in, which starts afresh on the home menu.
 */
export function resetBrowserLocation(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
}

export type DisplayLinkAddress = { clubId: string; token: string };

/**
 * A club's display link, "/tableau/{club}?jeton={token}": the board for a screen on which no one
 * signs in.
 */
export function displayLinkFromAddress(): DisplayLinkAddress | null {
  const match = /^\/tableau\/(\d+)\/?$/.exec(window.location.pathname);
  const token = new URLSearchParams(window.location.search).get('jeton');
  return match?.[1] && token ? { clubId: match[1], token } : null;
}

/** The address a screen opens to show the club's board: this web app's, wherever it is served. */
export function displayLinkAddress(baseUrl: string, clubId: string, token: string): string {
  const origin = baseUrl || window.location.origin;
  return `${origin}/tableau/${encodeURIComponent(clubId)}?jeton=${encodeURIComponent(token)}`;
}
