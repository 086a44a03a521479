/**
 * The contract between the simulated central and a simulated peripheral.
 *
 * Values are base64 texts, as the real central passes them. UUIDs are compared without regard to
 * case. A peripheral may be linked to several centrals at once (two phones on one target): every
 * callback names the link it concerns, and the peripheral answers on that link.
 */

export type SimLink = {
  /** Distinct per connection; stable for the link's lifetime. */
  readonly id: number;
  /** False once either side has closed the link. */
  readonly isOpen: boolean;
  /**
   * Sends a notification to this link's central. Delivered only while the central monitors the
   * characteristic; dropped silently otherwise (as on a real radio).
   */
  notify(serviceUuid: string, characteristicUuid: string, base64Value: string | null): void;
  /** Delivers an error (not a value) to the monitors of the characteristic. */
  notifyError(serviceUuid: string, characteristicUuid: string, message: string): void;
  /** The peripheral ends the link: the central reports a disconnection it did not ask for. */
  drop(message?: string): void;
};

export type SimPeripheral = {
  /** Device identifier as the central reports it (the MAC on Android). */
  readonly id: string;
  readonly name: string | null;
  readonly localName?: string | null;
  readonly serviceUuids: readonly string[];
  readonly rssi?: number | null;
  /** Whether scans see it right now. */
  isAdvertising?(): boolean;
  /** A new central has connected. Throwing (or rejecting) refuses the connection with that error. */
  onConnect(link: SimLink): void | Promise<void>;
  /** The link is closed, from whichever side. Called once per link. */
  onDisconnect(link: SimLink): void;
  /** GATT read. Throwing fails the read with that error. */
  read(
    link: SimLink,
    serviceUuid: string,
    characteristicUuid: string,
  ): string | null | Promise<string | null>;
  /** GATT write with response; the write completes when this returns or resolves. */
  write(
    link: SimLink,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): void | Promise<void>;
  /** The central started or stopped monitoring a characteristic (optional). */
  onMonitor?(
    link: SimLink,
    serviceUuid: string,
    characteristicUuid: string,
    isMonitoring: boolean,
  ): void;
};

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
