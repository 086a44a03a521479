/*
 * Drives one electronic target over Bluetooth on top of a platform central, holding at most one
 * connected device at a time. Commands and larger reads are exchanges: the client monitors a
 * characteristic, writes a request to it and takes the reply from the notifications, with one
 * queue per characteristic so replies cannot be mixed up. Status and shots also arrive through
 * long-lived subscriptions that need a connected device. Losing or closing the link clears the
 * device first, then fails whatever exchange is still waiting, so callers get an error without
 * sitting out the timeout. Firmware goes through a begin, chunks, commit sequence.
 */
import { ignoreFailure } from '#/lib/ignoreFailure';
import { type BleCentral, createBleCentral } from '#/platform/ble';

import { base64ToBytes, bytesToBase64 } from './base64';
import {
  ensureBlePermissions,
  POWERED_ON_TIMEOUT_MS,
  waitForBluetoothPoweredOn,
} from './blePermissions';
import {
  ACK_TIMEOUT_MS,
  CHR_CONFIG,
  CHR_FIRMWARE_CHUNK,
  CHR_FIRMWARE_CONTROL,
  CHR_SESSION,
  CHR_SESSION_CONTROL,
  CHR_SHOT,
  CHR_STATUS,
  ChunkAssembler,
  CONNECT_TIMEOUT_MS,
  encodeRequest,
  ERR_EMPTY_VALUE,
  ERR_MALFORMED_PIECE,
  ERR_NOT_CONNECTED,
  ERR_TIMEOUT,
  FIRMWARE_CHUNK_SIZE,
  FIRMWARE_CONTROL_TIMEOUT_MS,
  parseJsonBytes,
  refusalText,
  SERVICE_UUID,
  splitChunk,
  UNNAMED_TARGET,
  valueBytes,
} from './targetProtocol';
import {
  type DiscoveredTarget,
  parseStartSessionReply,
  parseStopSessionReply,
  parseTargetConfig,
  parseTargetSession,
  parseTargetShot,
  parseTargetStatus,
  type StartSessionOptions,
  type StartSessionReply,
  type StopSessionReply,
  type TargetConfig,
  type TargetConfigPatch,
  type TargetSession,
  type TargetShot,
  type TargetStatus,
} from './targetTypes';

/**
 * Both types are derived from the central's own method signatures, so they follow the platform
 * module without a separate import.
 */
type Device = Awaited<ReturnType<BleCentral['connectToDevice']>>;
type Subscription = ReturnType<BleCentral['onStateChange']>;

/**
 * Passed to the target in the "begin" request; the chunk loop itself runs on the decoded image,
 * not on these values.
 */
export type FirmwareImageInfo = { sizeBytes: number; md5: string; adminPassword: string };
export type FirmwareProgress = (sentBytes: number, totalBytes: number) => void;
/**
 * Receives null when the platform reports the loss without an error. It is not called after a
 * disconnect() requested by the app, because that removes the listener first.
 */
export type OnDisconnected = (error: Error | null) => void;

/**
 * Anything can be thrown or rejected in JavaScript; callers of this class are meant to receive
 * Error objects, so other values are wrapped with their text as the message.
 */
function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs a success or failure through the refusal rule of every reply. */
function replyOrRefusal(value: unknown): unknown {
  // A null refusal means the reply is accepted and passes through unchanged; any other result
  // becomes the message of the thrown error.
  const refusal = refusalText(value);
  if (refusal !== null) throw new Error(refusal);
  return value;
}

/** The app's link to one electronic target: scan, connect, exchanges, subscriptions, firmware. */
export class TargetBleClient {
  static readonly FIRMWARE_CHUNK_SIZE = FIRMWARE_CHUNK_SIZE;

  private readonly central: BleCentral;
  /**
   * Non-null means connected: isConnected() and requireDevice() look at nothing else, so each path
   * that ends the link has to clear it.
   */
  private device: Device | null = null;
  private statusSubscription: Subscription | null = null;
  private shotSubscription: Subscription | null = null;
  private disconnectSubscription: Subscription | null = null;
  /** Tail of the exchanges of each characteristic: they run strictly one after another. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  /** Fails every exchange under way when the link goes. */
  private readonly inFlight = new Set<(e: Error) => void>();

  constructor() {
    this.central = createBleCentral();
  }

  ensurePermissions(): Promise<boolean> {
    return ensureBlePermissions();
  }

  waitForPoweredOn(timeoutMs: number = POWERED_ON_TIMEOUT_MS): Promise<void> {
    return waitForBluetoothPoweredOn(this.central, timeoutMs);
  }

  /**
   * Only devices advertising the target service are reported. One device may be reported
   * repeatedly, so onDevice should cope with duplicates. Errors during the scan and a rejected
   * start both end up in onError.
   */
  startScan(onDevice: (target: DiscoveredTarget) => void, onError: (error: Error) => void): void {
    const started = this.central.startDeviceScan([SERVICE_UUID], null, (error, device) => {
      if (error) {
        onError(error);
        return;
      }
      if (!device) return;
      const record: DiscoveredTarget = {
        id: device.id,
        name: device.name || device.localName || UNNAMED_TARGET,
        mac: device.id,
      };
      // Copied only when it is a number, so the field is absent rather than null when the platform
      // gives no signal strength.
      if (typeof device.rssi === 'number') record.rssi = device.rssi;
      onDevice(record);
    });
    // The real central can reject the start itself (radio off, no permission).
    void Promise.resolve(started).catch((e: unknown) => onError(asError(e)));
  }

  stopScan(): void {
    void ignoreFailure(this.central.stopDeviceScan());
  }

  /**
   * Races the platform's connect and service discovery against a local timer. The device is stored
   * only once both steps have succeeded, so isConnected() stays false during the attempt and after
   * a failed one.
   */
  async connect(deviceId: string, onDisconnected?: OnDisconnected): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let isTimedOut = false;
    const guard = new Promise<never>((_, reject) => {
      // The platform's own timeout is not honoured everywhere; this bounds the attempt anyway.
      timer = setTimeout(() => {
        isTimedOut = true;
        // The extra 500 ms let the platform's own timeout fire first where it works, so its more
        // specific error reaches the caller.
        reject(new Error(ERR_TIMEOUT));
      }, CONNECT_TIMEOUT_MS + 500);
    });
    let device: Device;
    try {
      device = await Promise.race([
        (async () => {
          await this.central.connectToDevice(deviceId, { timeout: CONNECT_TIMEOUT_MS });
          const d = await this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
          // Came up after the attempt was given up: nobody holds it, so close it.
          if (isTimedOut) await ignoreFailure(this.central.cancelDeviceConnection(deviceId));
          return d;
        })(),
        guard,
      ]);
    } catch (e) {
      // A link that came up without its services is of no use: close it.
      void ignoreFailure(() => this.central.cancelDeviceConnection(deviceId));
      // The close above is not awaited: the caller gets the failure at once, even if the platform
      // is slow to cancel.
      throw asError(e);
    } finally {
      // Without this the timer would still fire after a successful connect and set the flag for an
      // attempt that is already over.
      clearTimeout(timer);
    }
    if (isTimedOut) throw new Error(ERR_TIMEOUT);
    this.device = device;
    // A listener left from an earlier connect would otherwise stay registered beside the new one.
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = this.central.onDeviceDisconnected(deviceId, (error) => {
      // An event about a device that is no longer the current one must not tear down the present
      // link.
      if (this.device?.id !== deviceId) return;
      // The state is cleared before the callback runs, so a handler that checks isConnected() sees
      // false and may call connect() straight away.
      this.dropLink(error ?? new Error(ERR_NOT_CONNECTED));
      try {
        onDisconnected?.(error ?? null);
      } catch {
        // A failing callback must not take the platform's event loop down with it.
      }
    });
  }

  /**
   * The listener goes first, so a requested disconnect is not reported as a lost link. The device
   * is cleared and waiting exchanges are failed before the first await, so no new exchange can
   * start while the platform is closing. Calling it when not connected is harmless.
   */
  async disconnect(): Promise<void> {
    this.removeSubscriptions();
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = null;
    const device = this.device;
    this.device = null;
    this.failInFlight(new Error(ERR_NOT_CONNECTED));
    if (!device) return;
    try {
      await this.central.cancelDeviceConnection(device.id);
    } catch {
      // Already gone: the outcome is the same.
    }
  }

  isConnected(): boolean {
    return this.device !== null;
  }

  requireDevice(): Device {
    if (!this.device) throw new Error(ERR_NOT_CONNECTED);
    return this.device;
  }

  /**
   * A plain read, outside the lanes and the exchange machinery: it has no timer of its own,
   * failInFlight() does not reach it, and the refusal rule is not applied to the value.
   */
  async readJson(characteristicUuid: string): Promise<unknown> {
    const device = this.requireDevice();
    const ch = await this.central.readCharacteristicForDevice(
      device.id,
      SERVICE_UUID,
      characteristicUuid,
    );
    const bytes = valueBytes(ch.value);
    if (!bytes) throw new Error(ERR_EMPTY_VALUE);
    return parseJsonBytes(bytes);
  }

  /**
   * For replies that fit in one notification: the first non-empty value is parsed as the whole
   * answer. Errors, including a missing connection, come back as a rejected promise rather than a
   * synchronous throw.
   */
  writeAndAwaitAck(
    characteristicUuid: string,
    request: object,
    timeoutMs: number = ACK_TIMEOUT_MS,
  ): Promise<unknown> {
    return this.inLane(characteristicUuid, () =>
      this.exchange(characteristicUuid, request, timeoutMs, (bytes) => ({
        done: parseJsonBytes(bytes),
      })),
    );
  }

  writeAndAwaitChunkedAck(
    characteristicUuid: string,
    request: object,
    timeoutMs: number = ACK_TIMEOUT_MS,
  ): Promise<unknown> {
    return this.inLane(characteristicUuid, () => {
      // Created when the exchange gets its turn, so pieces left from an earlier, failed reply
      // cannot leak into this one.
      const assembler = new ChunkAssembler();
      return this.exchange(characteristicUuid, request, timeoutMs, (bytes) => {
        const piece = splitChunk(bytes);
        if (piece === 'no-bar' || piece === 'bad-header') throw new Error(ERR_MALFORMED_PIECE);
        const joined = assembler.add(piece);
        if (joined === 'malformed') throw new Error(ERR_MALFORMED_PIECE);
        // Null keeps the exchange open for the next piece. The timeout is not restarted, so it has
        // to cover all the pieces together.
        if (joined === 'pending') return null;
        return { done: parseJsonBytes(joined) };
      });
    });
  }

  async readStatus(): Promise<TargetStatus> {
    return parseTargetStatus(await this.readJson(CHR_STATUS));
  }

  async readSession(): Promise<TargetSession> {
    const session = parseTargetSession(await this.writeAndAwaitChunkedAck(CHR_SESSION, {}));
    const duration = session.match_duration_ms;
    const elapsed = session.match_elapsed_ms;
    // Turns the target's relative times into a moment on this device's clock, so no clock sync is
    // needed. With a duration of 600000 and 150000 elapsed, the end is 450000 ms from now. A
    // duration of 0 or a missing value gives no end time.
    if (duration !== undefined && duration !== 0 && elapsed !== undefined)
      session.match_ends_at_local_ms = Date.now() + duration - elapsed;
    return session;
  }

  async readConfig(): Promise<TargetConfig> {
    return parseTargetConfig(await this.writeAndAwaitChunkedAck(CHR_CONFIG, {}));
  }

  async writeConfig(patch: TargetConfigPatch): Promise<TargetConfig> {
    return parseTargetConfig(await this.writeAndAwaitChunkedAck(CHR_CONFIG, patch));
  }

  beginFirmwareUpdate(sizeBytes: number, md5: string, adminPassword: string): Promise<unknown> {
    return this.writeAndAwaitAck(
      CHR_FIRMWARE_CONTROL,
      { cmd: 'begin', size: sizeBytes, md5, admin_password: adminPassword },
      FIRMWARE_CONTROL_TIMEOUT_MS,
    );
  }

  commitFirmwareUpdate(): Promise<unknown> {
    return this.writeAndAwaitAck(
      CHR_FIRMWARE_CONTROL,
      { cmd: 'commit' },
      FIRMWARE_CONTROL_TIMEOUT_MS,
    );
  }

  abortFirmwareUpdate(): Promise<unknown> {
    return this.writeAndAwaitAck(CHR_FIRMWARE_CONTROL, { cmd: 'abort' }, ACK_TIMEOUT_MS);
  }

  /**
   * Resolves only after the target has acknowledged the commit. A refused or timed-out "begin"
   * rejects before any chunk is written.
   */
  async updateFirmware(
    imageBase64: string,
    info: FirmwareImageInfo,
    onProgress?: FirmwareProgress,
  ): Promise<void> {
    const device = this.requireDevice();
    // Decoded before "begin", so a broken download never leaves the target waiting for chunks.
    const image = base64ToBytes(imageBase64);
    if (!image) throw new Error('Image du firmware illisible');
    await this.beginFirmwareUpdate(info.sizeBytes, info.md5, info.adminPassword);
    const total = image.length;
    // Each write is awaited, so chunks arrive in order. If the chunk size were 400, a 1000-byte
    // image would go out as bytes 0–399, 400–799 and 800–999, with progress reported as 400, 800
    // and 1000.
    for (let offset = 0; offset < total; offset += FIRMWARE_CHUNK_SIZE) {
      const chunk = image.subarray(offset, Math.min(offset + FIRMWARE_CHUNK_SIZE, total));
      try {
        await this.central.writeCharacteristicWithResponseForDevice(
          device.id,
          SERVICE_UUID,
          CHR_FIRMWARE_CHUNK,
          bytesToBase64(chunk),
        );
      } catch (e) {
        // Tells the target to drop the partial image. A failing abort is ignored so that the
        // caller sees the original write error.
        await ignoreFailure(this.abortFirmwareUpdate());
        throw asError(e);
      }
      try {
        onProgress?.(Math.min(offset + chunk.length, total), total);
      } catch {
        // Progress display is cosmetic; the transfer goes on.
      }
    }
    await this.commitFirmwareUpdate();
  }

  async startSession(options: StartSessionOptions): Promise<StartSessionReply> {
    const ls = options.light_sequence;
    const request = {
      cmd: 'start',
      name: options.name,
      started_at_ms: options.started_at_ms,
      shooter_member_id: options.shooter_member_id,
      shooter_name: options.shooter_name,
      light_sequence: ls
        ? {
            prep_ms: ls.prep_ms,
            red_ms: ls.red_ms,
            green_ms: ls.green_ms,
            repetitions: ls.repetitions,
          }
        : undefined,
    };
    return parseStartSessionReply(await this.writeAndAwaitAck(CHR_SESSION_CONTROL, request));
  }

  async stopSession(ownerToken: string): Promise<StopSessionReply> {
    return parseStopSessionReply(await this.command('stop', ownerToken));
  }

  startMatch(ownerToken: string): Promise<unknown> {
    return this.command('start_match', ownerToken);
  }

  pauseShotCapture(ownerToken: string): Promise<unknown> {
    return this.command('pause', ownerToken);
  }

  resumeShotCapture(ownerToken: string): Promise<unknown> {
    return this.command('resume', ownerToken);
  }

  /**
   * Sends "touch", not "resume": on the wire "resume" belongs to shot capture, so the two must not
   * be swapped.
   */
  resumeSession(ownerToken: string): Promise<unknown> {
    return this.command('touch', ownerToken);
  }

  /**
   * Replaces any earlier status subscription, and throws when not connected. Monitor errors are
   * dropped here; a lost link is reported through the callback given to connect().
   */
  subscribeStatus(onStatus: (status: TargetStatus) => void, onParseError?: () => void): void {
    this.statusSubscription?.remove();
    this.statusSubscription = null;
    const device = this.requireDevice();
    const sub = this.central.monitorCharacteristicForDevice(
      device.id,
      SERVICE_UUID,
      CHR_STATUS,
      (error, ch) => {
        // Ignores late notifications from a subscription that has since been replaced or removed.
        if (this.statusSubscription !== sub || error) return;
        let status: TargetStatus;
        try {
          const bytes = valueBytes(ch?.value);
          if (!bytes) return;
          status = parseTargetStatus(parseJsonBytes(bytes));
        } catch {
          try {
            onParseError?.();
          } catch {
            // ignored: see below
          }
          return;
        }
        try {
          onStatus(status);
        } catch {
          // The subscription outlives a failing handler.
        }
      },
    );
    this.statusSubscription = sub;
  }

  /**
   * Rebuilds each shot from its pieces, with an assembler that lives as long as the subscription.
   * There is no error callback: a message that cannot be rebuilt or parsed is skipped and
   * listening goes on.
   */
  subscribeShots(onShot: (shot: TargetShot) => void): void {
    this.shotSubscription?.remove();
    this.shotSubscription = null;
    const device = this.requireDevice();
    const assembler = new ChunkAssembler();
    const sub = this.central.monitorCharacteristicForDevice(
      device.id,
      SERVICE_UUID,
      CHR_SHOT,
      (error, ch) => {
        if (this.shotSubscription !== sub || error) return;
        try {
          const bytes = valueBytes(ch?.value);
          if (!bytes) return;
          const piece = splitChunk(bytes);
          if (piece === 'no-bar') return;
          if (piece === 'bad-header') {
            assembler.reset();
            return;
          }
          // A first piece while another message is open: the rest of that one was lost.
          if (piece.index === 0 && !assembler.isEmpty) assembler.reset();
          const joined = assembler.add(piece);
          if (joined === 'pending' || joined === 'malformed') return;
          const shot = parseTargetShot(parseJsonBytes(joined));
          if (shot) onShot(shot);
        } catch {
          // Also reached when onShot throws. Clearing the assembler lets the next message start
          // from an empty state.
          assembler.reset();
        }
      },
    );
    this.shotSubscription = sub;
  }

  /**
   * disconnect() runs synchronously up to its cancel call, so that request reaches the central
   * before the central is destroyed.
   */
  destroy(): void {
    void ignoreFailure(this.disconnect());
    void ignoreFailure(() => this.central.destroy());
  }

  // --- internals ---------------------------------------------------------------------------------

  private command(cmd: string, ownerToken: string): Promise<unknown> {
    return this.writeAndAwaitAck(CHR_SESSION_CONTROL, { cmd, owner_token: ownerToken });
  }

  /**
   * Chains run behind the previous exchange on the same characteristic, whether that one succeeded
   * or failed. The connection check and the timeout belong to run, so they start at its turn, and
   * time spent queued does not count. Other characteristics are not held up.
   */
  private inLane<T>(characteristicUuid: string, run: () => Promise<T>): Promise<T> {
    // The same UUID written in different letter case must share one lane.
    const key = characteristicUuid.toLowerCase();
    const previous = this.lanes.get(key) ?? Promise.resolve();
    const next = previous.then(run, run);
    // The stored tail swallows failures, so an error reaches only the caller of that exchange
    // through next and never the ones queued behind it.
    const tail = next.catch(() => undefined);
    this.lanes.set(key, tail);
    void tail.then(() => {
      // Removes the lane only if nothing was queued meanwhile; otherwise a newer exchange would
      // lose its place in the chain.
      if (this.lanes.get(key) === tail) this.lanes.delete(key);
    });
    return next;
  }

  /**
   * One request and its reply on one characteristic. `onValue` answers `{done}` with the reply, or
   * null to keep waiting; whatever it throws fails the exchange. One timer covers the whole
   * exchange, and nothing that arrives after the end changes anything.
   */
  private exchange(
    characteristicUuid: string,
    request: object,
    timeoutMs: number,
    onValue: (bytes: Uint8Array) => { done: unknown } | null,
  ): Promise<unknown> {
    const device = this.requireDevice();
    const payload = bytesToBase64(encodeRequest(request));
    return new Promise<unknown>((resolve, reject) => {
      let isEnded = false;
      let sub: Subscription | null = null;
      // The single way out for reply, timeout, write error and lost link. The first call wins; it
      // stops the timer, leaves the in-flight set and drops the subscription before settling the
      // promise.
      const end = (outcome: { value: unknown } | { error: Error }) => {
        if (isEnded) return;
        isEnded = true;
        clearTimeout(timer);
        this.inFlight.delete(onLinkGone);
        const s = sub;
        sub = null;
        try {
          s?.remove();
        } catch {
          // The platform may throw on a subscription of a link already gone.
        }
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.value);
      };
      const onLinkGone = (e: Error) => end({ error: e });
      const timer = setTimeout(() => end({ error: new Error(ERR_TIMEOUT) }), timeoutMs);
      this.inFlight.add(onLinkGone);
      try {
        // Monitoring starts before the write, because the target may answer before the write is
        // confirmed and that notification would be missed.
        sub = this.central.monitorCharacteristicForDevice(
          device.id,
          SERVICE_UUID,
          characteristicUuid,
          (error, ch) => {
            if (isEnded) return;
            if (error) {
              end({ error });
              return;
            }
            try {
              const bytes = valueBytes(ch?.value);
              // An empty notification is not a reply, so the exchange goes on waiting.
              if (!bytes) return;
              const r = onValue(bytes);
              if (r) end({ value: replyOrRefusal(r.done) });
            } catch (e) {
              end({ error: asError(e) });
            }
          },
        );
        // The listener may have ended the exchange before the subscription was returned.
        if (isEnded) {
          const s = sub;
          sub = null;
          s?.remove();
        }
      } catch (e) {
        end({ error: asError(e) });
        return;
      }
      // A successful write settles nothing, since the reply comes as a notification. A failed
      // write ends the exchange, unless a reply has already done so.
      this.central
        .writeCharacteristicWithResponseForDevice(
          device.id,
          SERVICE_UUID,
          characteristicUuid,
          payload,
        )
        .then(
          () => undefined,
          (e: unknown) => end({ error: asError(e) }),
        );
    });
  }

  private removeSubscriptions(): void {
    // Each removal has its own try, so a throw from the first does not leave the second
    // subscribed.
    for (const s of [this.statusSubscription, this.shotSubscription]) {
      try {
        s?.remove();
      } catch {
        // ignored: the link may already be gone
      }
    }
    this.statusSubscription = null;
    this.shotSubscription = null;
  }

  private dropLink(error: Error): void {
    // Cleared before the exchanges are failed, so those queued behind them find no device at their
    // turn and fail with ERR_NOT_CONNECTED instead of writing.
    this.device = null;
    this.removeSubscriptions();
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = null;
    this.failInFlight(error);
  }

  private failInFlight(error: Error): void {
    // Iterates over a copy because each call removes its own entry from the set through end().
    for (const fail of [...this.inFlight]) fail(error);
  }
}
