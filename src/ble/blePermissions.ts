import type { BleCentral } from '#/platform/ble';

export { ensureBlePermissions } from '#/platform/blePermissions';

export const POWERED_ON_TIMEOUT_MS = 5000;
export const ERR_BLUETOOTH_OFF = 'Bluetooth indisponible ou désactivé';

/** Completes once the radio is powered on; fails after the timeout. Leaves no listener or timer behind. */
export function waitForBluetoothPoweredOn(
  central: BleCentral,
  timeoutMs: number = POWERED_ON_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let isDone = false;
    let subscription: { remove(): void } | null = null;
    const finish = (error: Error | null) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      subscription?.remove();
      subscription = null;
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(ERR_BLUETOOTH_OFF)), timeoutMs);
    try {
      subscription = central.onStateChange((state) => {
        if (state === 'PoweredOn') finish(null);
      }, true);
      if (isDone) subscription.remove();
    } catch {
      // Some platforms throw while the adapter resets; the state read below and the timer still decide.
    }
    central.state().then(
      (state) => {
        if (state === 'PoweredOn') finish(null);
      },
      () => undefined,
    );
  });
}
