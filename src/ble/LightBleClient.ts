/*
 * Drives a shooting light over Bluetooth through one central: scanning, holding at most one link,
 * sending commands and transferring firmware. The shared state is the current device: connect sets
 * it once the services are discovered, a drop or a disconnect clears it, and reads and writes go
 * through requireDevice, which fails while it is null. Commands are encoded to bytes, turned into
 * base64 and written with response. Firmware control steps also wait for a status notification,
 * because a completed write does not tell whether the light accepted the step.
 */
import { ignoreFailure } from '#/lib/ignoreFailure';
import { type BleCentral, createBleCentral } from '#/platform/ble';
import { type LightSequence } from '#/light/LightSequence';

import { base64ToBytes, bytesToBase64 } from './base64';
import {
  encodeFirmwareAbort,
  encodeFirmwareBegin,
  encodeFirmwareCommit,
  encodeLedCount,
  encodeRename,
  encodeSetColor,
  encodeStartChase,
  encodeStartSequence,
  type LightSequenceEffects,
} from './lightCommands';
import {
  LIGHT_BEGIN_COMMIT_TIMEOUT_MS,
  LIGHT_CHR_COMMAND,
  LIGHT_CHR_FIRMWARE_CHUNK,
  LIGHT_CHR_FIRMWARE_CONTROL,
  LIGHT_CHR_INFO,
  LIGHT_CHR_LED_COUNT,
  LIGHT_CHR_NAME,
  LIGHT_CONNECT_TIMEOUT_MS,
  LIGHT_CONTROL_TIMEOUT_MS,
  LIGHT_ERR_EMPTY_VALUE,
  LIGHT_ERR_NOT_CONNECTED,
  LIGHT_ERR_TIMEOUT,
  LIGHT_FIRMWARE_CHUNK_SIZE,
  LIGHT_POWERED_ON_TIMEOUT_MS,
  LIGHT_SERVICE_UUID,
  type LightColor,
  UNNAMED_LIGHT,
} from './lightConstants';
import { type LightInfo, parseFirmwareStatus, parseLightInfo } from './lightInfo';
import { ensureBlePermissions, waitForBluetoothPoweredOn } from './blePermissions';

/** A light seen while scanning. */
export type LightDevice = {
  id: string;
  name: string;
  rssi: number | null;
};

/**
 * Compared by reference, not by id: two links to the same light get two handles, which is how a
 * late event of the first is told from the second.
 */
export type LightDeviceHandle = { id: string };

export type FirmwareImageFacts = {
  sizeBytes: number;
  md5: string;
  adminPassword: string;
};

type Subscription = { remove(): void };

/**
 * Rejections and thrown values need not be Errors: the text "x" becomes an Error with the message
 * "x", while a real Error passes through with its type kept.
 */
function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The app's client for one shooting light: scan, link, commands, identity and firmware transfer. */
export class LightBleClient {
  private readonly central: BleCentral;
  /**
   * Null means not connected. It is set only after service discovery, so a link still being opened
   * does not count as connected.
   */
  private device: LightDeviceHandle | null = null;
  private disconnectSubscription: Subscription | null = null;

  constructor() {
    this.central = createBleCentral();
  }

  ensurePermissions(): Promise<boolean> {
    return ensureBlePermissions();
  }

  waitForPoweredOn(timeoutMs: number = LIGHT_POWERED_ON_TIMEOUT_MS): Promise<void> {
    return waitForBluetoothPoweredOn(this.central, timeoutMs);
  }

  /**
   * Errors reach onError by two routes: the scan callback while scanning, and a rejected promise
   * when the scan could not start. The service filter leaves out devices that do not advertise the
   * light's service.
   */
  startScan(onDevice: (device: LightDevice) => void, onError: (error: Error) => void): void {
    const started = this.central.startDeviceScan([LIGHT_SERVICE_UUID], null, (error, device) => {
      if (error) {
        onError(error);
        return;
      }
      if (!device) return;
      onDevice({
        id: device.id,
        name: device.name || device.localName || UNNAMED_LIGHT,
        rssi: typeof device.rssi === 'number' ? device.rssi : null,
      });
    });
    Promise.resolve(started).catch((error: unknown) => onError(toError(error)));
  }

  stopScan(): void {
    ignoreFailure(this.central.stopDeviceScan());
  }

  /**
   * Replaces any link already held. onDisconnected reports only a drop that the app did not ask
   * for, with null when the platform gives no error.
   */
  async connect(deviceId: string, onDisconnected?: (error: Error | null) => void): Promise<void> {
    if (this.device) await this.disconnect();
    await this.central.connectToDevice(deviceId, { timeout: LIGHT_CONNECT_TIMEOUT_MS });
    try {
      await this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    } catch (e) {
      // A link without its services is useless, and left open it hides the light from scans.
      await ignoreFailure(this.central.cancelDeviceConnection(deviceId));
      throw e;
    }
    // A new object for each link, even to the same light, because the check in the callback below
    // relies on identity.
    const device: LightDeviceHandle = { id: deviceId };
    this.device = device;
    const subscription = this.central.onDeviceDisconnected(deviceId, (error) => {
      // A stale event of an earlier link must not drop the current one.
      if (this.device !== device) return;
      this.device = null;
      subscription.remove();
      if (this.disconnectSubscription === subscription) this.disconnectSubscription = null;
      onDisconnected?.(error ?? null);
    });
    this.disconnectSubscription = subscription;
  }

  async disconnect(): Promise<void> {
    // Removed first: a disconnection the app asked for never reaches the report.
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = null;
    // Kept in a local because the field may change while the cancellation is awaited; the last
    // line then clears it only if it still holds this link.
    const device = this.device;
    if (!device) return;
    try {
      await this.central.cancelDeviceConnection(device.id);
    } catch {
      // Already gone: nothing left to cancel.
    }
    if (this.device === device) this.device = null;
  }

  isConnected(): boolean {
    return this.device !== null;
  }

  /** Closes the link and releases this client's handle on the central: the client is done. */
  destroy(): void {
    // The central is released only once the disconnection has settled, since cancelling the link
    // still needs it. Failures of either step are dropped: nobody waits for the result.
    void ignoreFailure(this.disconnect()).then(() => ignoreFailure(() => this.central.destroy()));
  }

  setColor(color: LightColor): Promise<void> {
    return this.write(encodeSetColor(color));
  }

  async startSequence(sequence: LightSequence, effects?: LightSequenceEffects): Promise<void> {
    // Encoded first: a field that does not fit its width never reaches the light.
    const bytes = encodeStartSequence(sequence, effects);
    await this.write(bytes);
  }

  startChase(pattern: string, speed: number): Promise<void> {
    return this.write(encodeStartChase(pattern, speed));
  }

  async setLedCount(count: number): Promise<void> {
    await this.writeTo(LIGHT_CHR_LED_COUNT, encodeLedCount(count));
  }

  /**
   * A missing value and a value that decodes to no bytes give the same error; text that is not
   * base64 gives its own, so parseLightInfo receives at least one byte.
   */
  async readInfo(): Promise<LightInfo> {
    const device = this.requireDevice();
    const characteristic = await this.central.readCharacteristicForDevice(
      device.id,
      LIGHT_SERVICE_UUID,
      LIGHT_CHR_INFO,
    );
    const value = characteristic.value;
    if (!value) throw new Error(LIGHT_ERR_EMPTY_VALUE);
    const bytes = base64ToBytes(value);
    if (bytes === null) throw new Error('Identité du feu invalide');
    if (bytes.length === 0) throw new Error(LIGHT_ERR_EMPTY_VALUE);
    return parseLightInfo(bytes);
  }

  async rename(name: string, timestampSeconds: number): Promise<void> {
    await this.writeTo(LIGHT_CHR_NAME, encodeRename(name, timestampSeconds));
  }

  /**
   * Runs begin, then the chunks in order, then commit, each awaited before the next. The size and
   * md5 sent with begin are the caller's, not computed here from the decoded image. A refused
   * begin stops before any chunk is sent.
   */
  async updateFirmware(
    imageBase64: string,
    facts: FirmwareImageFacts,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<void> {
    this.requireDevice();
    // Checked before the begin step, so that a corrupt download never leaves the light waiting.
    const image = base64ToBytes(imageBase64);
    if (image === null) throw new Error('Image du firmware illisible');
    const begin = encodeFirmwareBegin(facts.sizeBytes, facts.md5, facts.adminPassword);
    await this.firmwareControl(begin, LIGHT_BEGIN_COMMIT_TIMEOUT_MS);

    // The last piece may be shorter, as subarray stops at the end: with a chunk size of 200, 450
    // bytes would go out as 200, 200 and 50.
    for (let offset = 0; offset < image.length; offset += LIGHT_FIRMWARE_CHUNK_SIZE) {
      const piece = image.subarray(offset, offset + LIGHT_FIRMWARE_CHUNK_SIZE);
      try {
        await this.writeTo(LIGHT_CHR_FIRMWARE_CHUNK, piece);
      } catch (chunkError) {
        // Tells the light to give up the transfer. A failure of the abort itself is ignored, so
        // the caller sees the chunk error that caused it.
        await ignoreFailure(this.firmwareControl(encodeFirmwareAbort()));
        throw chunkError;
      }
      onProgress?.(Math.min(offset + piece.length, image.length), image.length);
    }

    await this.firmwareControl(encodeFirmwareCommit(), LIGHT_BEGIN_COMMIT_TIMEOUT_MS);
  }

  /**
   * Writes one control step and waits for the light's status notification. Settles exactly once,
   * on whichever comes first: the timer, a status, a subscription error or a failed write.
   */
  firmwareControl(bytes: Uint8Array, timeoutMs: number = LIGHT_CONTROL_TIMEOUT_MS): Promise<void> {
    let device: LightDeviceHandle;
    try {
      device = this.requireDevice();
    } catch (error) {
      // The method is not async, so the throw is turned into a rejection by hand and callers have
      // one way of failing to handle.
      return Promise.reject(toError(error));
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let subscription: Subscription | null = null;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription?.remove();
        subscription = null;
        if (error) reject(error);
        else resolve();
      };
      // Started before subscribing, because settle reads the timer and the monitor callback may
      // run at once.
      const timer = setTimeout(() => settle(new Error(LIGHT_ERR_TIMEOUT)), timeoutMs);

      // Subscribed before writing, so that a quick reply is not lost.
      try {
        const sub = this.central.monitorCharacteristicForDevice(
          device.id,
          LIGHT_SERVICE_UUID,
          LIGHT_CHR_FIRMWARE_CONTROL,
          (error, characteristic) => {
            if (settled) return;
            if (error) {
              settle(error);
              return;
            }
            const value = characteristic?.value;
            // Empty values and statuses that do not parse leave the step waiting, so the timer
            // still bounds it.
            if (!value) return;
            const status = parseFirmwareStatus(base64ToBytes(value) ?? new Uint8Array(0));
            if (!status) return;
            settle(status.accepted ? null : new Error(status.message));
          },
        );
        // The callback may have settled the step before the monitor call returned; settle then had
        // no subscription to remove, so it is removed here.
        if (settled) sub.remove();
        else subscription = sub;
      } catch (error) {
        settle(toError(error));
        return;
      }

      // Calling the write inside a Promise executor turns a synchronous throw into a rejection as
      // well. A successful write settles nothing: the status notification does.
      new Promise((done) =>
        done(
          this.central.writeCharacteristicWithResponseForDevice(
            device.id,
            LIGHT_SERVICE_UUID,
            LIGHT_CHR_FIRMWARE_CONTROL,
            bytesToBase64(bytes),
          ),
        ),
      ).catch((error: unknown) => settle(toError(error)));
    });
  }

  requireDevice(): LightDeviceHandle {
    if (!this.device) throw new Error(LIGHT_ERR_NOT_CONNECTED);
    return this.device;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.writeTo(LIGHT_CHR_COMMAND, bytes);
  }

  /**
   * Being async, it rejects rather than throws when no light is connected. The write asks for a
   * response, so awaiting it paces the firmware chunks one by one.
   */
  private async writeTo(characteristic: string, bytes: Uint8Array): Promise<void> {
    const device = this.requireDevice();
    await this.central.writeCharacteristicWithResponseForDevice(
      device.id,
      LIGHT_SERVICE_UUID,
      characteristic,
      bytesToBase64(bytes),
    );
  }
}
