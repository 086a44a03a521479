/** Browsers read the live region (aria-live) themselves. */
export function announceChange(_text: string): void {}
