import type { SimLink } from './SimPeripheral';

/**
 * What the simulated target and light share for the device panel and the tests: their open links,
 * the panel's listeners, faults waiting to be used up, and whether scans see the device.
 */
export abstract class SimDevice<Fault extends object> {
  protected readonly links = new Set<SimLink>();
  protected readonly faults: Fault[] = [];
  private readonly listeners = new Set<() => void>();
  private isAdvertisingNow = true;

  get connectedLinkCount(): number {
    return this.links.size;
  }

  /** Called after every change of state, for a panel to redraw. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  injectFault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  setAdvertising(isOn: boolean): void {
    this.isAdvertisingNow = isOn;
  }

  isAdvertising(): boolean {
    return this.isAdvertisingNow;
  }

  /** The device drops every link (out of range, power cut); what it was running goes on. */
  dropLink(message?: string): void {
    for (const l of [...this.links]) l.drop(message);
  }

  protected tellListeners(): void {
    for (const f of [...this.listeners]) {
      try {
        f();
      } catch {
        // A panel's failure is not the device's.
      }
    }
  }
}
