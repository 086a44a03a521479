/** A phone's app is updated by its store: nothing to watch. */
export function watchAppUpdates(_onUpdateReady: () => void): void {}
