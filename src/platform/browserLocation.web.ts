/**
 * The navigator restores its stack from the address bar; once it is gone (sign-out) the address
 * must not carry the old screen into the next sign-in, which starts afresh on the home menu.
 */
export function resetBrowserLocation(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
}
