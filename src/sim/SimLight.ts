/*
 * Simulates a shooting light in memory, so that code speaking the light's byte protocol has
 * something to answer it. A write arrives as base64, is decoded and goes by characteristic to the
 * command, rename, LED count or firmware handler; a handler that throws rejects the write.
 * Sequences advance through chained timers, and a new colour, sequence or chase first clears those
 * of the old one. Firmware goes begin, chunks, commit, with each status sent as a notification on
 * the link that asked. The base class holds the listeners told about changes and the injected
 * faults looked up as writes come in.
 */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '#/ble/base64';
import {
  LIGHT_CHR_COMMAND,
  LIGHT_CHR_FIRMWARE_CHUNK,
  LIGHT_CHR_FIRMWARE_CONTROL,
  LIGHT_CHR_INFO,
  LIGHT_CHR_LED_COUNT,
  LIGHT_CHR_NAME,
  LIGHT_CHR_STATE,
  LIGHT_CMD_START_CHASE,
  LIGHT_CMD_START_SEQUENCE,
  LIGHT_FW_ABORT,
  LIGHT_FW_BEGIN,
  LIGHT_FW_COMMIT,
  LIGHT_SERVICE_UUID,
} from '#/ble/lightConstants';
import { LightPhase } from '#/light/lightEffects';

import { type FirmwareIdentifier } from './publishedFirmware';
import { SimDevice } from './SimDevice';
import { sameUuid, type SimLink, type SimPeripheral } from './SimPeripheral';

/** What the ring shows right now. */
export type SimLightDisplay = 'off' | 'red' | 'orange' | 'green' | 'rainbow' | 'comet';

/** A command as the light understood it, for tests and the device panel. */
export type SimLightCommand =
  | { kind: 'color'; color: number }
  | {
      kind: 'sequence';
      prepMs: number;
      redMs: number;
      greenMs: number;
      repetitions: number;
      /**
       * Effect numbers are keys of EFFECT_DISPLAY; both are null when the command came in its
       * 15-byte form.
       */
      prepEffect: number | null;
      endEffect: number | null;
    }
  | { kind: 'chase'; pattern: number; speed: number }
  | { kind: 'unknown'; bytes: number[] };

/**
 * Faults differ in how long they last: `noControlReply` and `failChunk` are removed once they
 * strike, while `slowWrite` stays in the list until `clearFaults`.
 */
export type SimLightFault =
  /** The next firmware control step gets no status reply. */
  | { kind: 'noControlReply' }
  /** The n-th firmware chunk write (from 1) of the next transfer fails. */
  | { kind: 'failChunk'; chunk: number }
  /** Every write completes only after this delay. */
  | { kind: 'slowWrite'; delayMs: number };

export type SimLightOptions = {
  id: string;
  uuid?: string;
  name?: string;
  /** Unix time in whole seconds of the last rename. */
  nameTs?: number;
  /** Omitted from the identity when null. */
  firmwareVersion?: string | null;
  /**
   * For both firmware fields and the LED count, leaving the option out takes a default, while null
   * is kept and drops the field from the identity record.
   */
  firmwareVersionCode?: number | null;
  ledCount?: number | null;
  /** The light's administrator password, checked at the firmware begin step. */
  adminPassword?: string;
  /**
   * Names the release an installed image is. Without it, or when it knows nothing, the version
   * code goes up by one.
   */
  identifyFirmware?: FirmwareIdentifier;
  rssi?: number;
};

/**
 * Numbers 0 to 3 are also the one-byte colour commands; 4 and 5 are reached only as the prep or
 * end effect of a sequence. A number outside the table falls back at the lookup: 9 shows 'off' as
 * a prep effect but 'red' as an end effect.
 */
const EFFECT_DISPLAY: Record<number, SimLightDisplay> = {
  0: 'off',
  1: 'red',
  2: 'orange',
  3: 'green',
  4: 'rainbow',
  5: 'comet',
};

/** What a light shows when the 15-byte command carries no effects. */
const DEFAULT_PREP = 0;
const DEFAULT_END = 1;

/**
 * Counted from the end of the version lookup, which itself starts after the commit reply, so the
 * central gets its status before the link drops.
 */
const RESTART_DELAY_MS = 50;

/**
 * A simulated shooting light: decodes the binary commands, runs sequences on its own clock (so a
 * test or a person can read its colour), keeps its identity, accepts a rename, an LED count and a
 * firmware image behind its administrator password, and drops its link on demand.
 */
export class SimLight extends SimDevice<SimLightFault> implements SimPeripheral {
  readonly id: string;
  readonly serviceUuids = [LIGHT_SERVICE_UUID];
  readonly localName = null;
  readonly rssi: number;

  /** Every command received on the command characteristic, oldest first. */
  readonly commands: SimLightCommand[] = [];

  /**
   * Holds the pending step of the running sequence. Restarts have their own set, because
   * `stopProgram` empties this one: a colour command sent just after a commit must not cancel the
   * restart.
   */
  private readonly programTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly restartTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly adminPassword: string;
  private readonly identifyFirmware: FirmwareIdentifier | undefined;
  private uuid: string;
  private lightName: string;
  private nameTs: number;
  private firmwareVersion: string | null;
  private firmwareVersionCode: number | null;
  private leds: number | null;
  private shown: SimLightDisplay = 'off';
  private phaseNow: LightPhase = LightPhase.Off;
  private cycleNow = 0;
  /**
   * Null while no transfer is open. `received` counts accepted bytes and `chunkWrites` counts
   * attempts, failed ones included. The light has one transfer for all links, not one per link.
   */
  private firmware: { size: number; md5: string; received: number; chunkWrites: number } | null =
    null;
  private installedImageBytes = 0;

  constructor(options: SimLightOptions) {
    super();
    this.id = options.id;
    this.uuid = options.uuid ?? `sim-light-${options.id}`;
    this.lightName = options.name ?? 'Feu simulé';
    this.nameTs = options.nameTs ?? 0;
    this.firmwareVersion =
      options.firmwareVersion === undefined ? '1.0.3' : options.firmwareVersion;
    this.firmwareVersionCode =
      options.firmwareVersionCode === undefined ? 103 : options.firmwareVersionCode;
    this.leds = options.ledCount === undefined ? 24 : options.ledCount;
    this.adminPassword = options.adminPassword ?? 'admin';
    this.identifyFirmware = options.identifyFirmware;
    this.rssi = options.rssi ?? -55;
  }

  get name(): string | null {
    return this.lightName;
  }

  // --- panel and test API ------------------------------------------------------------------------

  /** The colour or animation on the ring now. */
  get display(): SimLightDisplay {
    return this.shown;
  }

  /** The phase of the sequence the light is running, `Off` when none. */
  get phase(): LightPhase {
    return this.phaseNow;
  }

  /** Red-then-green cycles completed in the running sequence. */
  get cyclesDone(): number {
    return this.cycleNow;
  }

  /**
   * A fresh object on each call, so a caller's changes do not reach the light. Unlike the identity
   * record sent over the link, it keeps null fields.
   */
  get info(): {
    uuid: string;
    name: string;
    nameTs: number;
    firmwareVersion: string | null;
    firmwareVersionCode: number | null;
    ledCount: number | null;
  } {
    return {
      uuid: this.uuid,
      name: this.lightName,
      nameTs: this.nameTs,
      firmwareVersion: this.firmwareVersion,
      firmwareVersionCode: this.firmwareVersionCode,
      ledCount: this.leds,
    };
  }

  get isUpdating(): boolean {
    return this.firmware !== null;
  }

  /** Size of the last image installed by a committed transfer, 0 before any. */
  get installedFirmwareBytes(): number {
    return this.installedImageBytes;
  }

  /** Clears the sequence and restart timers; the light stays usable. */
  dispose(): void {
    this.clearTimers(this.programTimers);
    this.clearTimers(this.restartTimers);
  }

  // --- SimPeripheral -----------------------------------------------------------------------------

  onConnect(link: SimLink): void {
    this.links.add(link);
    this.changed();
  }

  /**
   * Only the link is forgotten. A running sequence and an open firmware transfer belong to the
   * light, so both outlive the connection.
   */
  onDisconnect(link: SimLink): void {
    this.links.delete(link);
    this.changed();
  }

  read(_link: SimLink, serviceUuid: string, characteristicUuid: string): string | null {
    this.assertService(serviceUuid);
    if (sameUuid(characteristicUuid, LIGHT_CHR_INFO)) {
      const record: Record<string, unknown> = {
        uuid: this.uuid,
        name: this.lightName,
        name_ts: this.nameTs,
      };
      // Null fields are left out of the JSON altogether, so a reader can tell an unknown value
      // from a real one such as version code 0.
      if (this.firmwareVersion !== null) record.firmware_version = this.firmwareVersion;
      if (this.firmwareVersionCode !== null)
        record.firmware_version_code = this.firmwareVersionCode;
      if (this.leds !== null) record.led_count = this.leds;
      return bytesToBase64(utf8Encode(JSON.stringify(record)));
    }
    if (sameUuid(characteristicUuid, LIGHT_CHR_STATE)) {
      // The state is a single byte: the number of the current phase.
      return bytesToBase64(Uint8Array.of(this.phaseNow));
    }
    throw new Error(`Characteristic ${characteristicUuid} is not readable`);
  }

  /**
   * Being async, it turns a throw from the service check, the decoding or a handler into a
   * rejected promise, which is how a failed write reaches the central.
   */
  async write(
    link: SimLink,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<void> {
    this.assertService(serviceUuid);
    const bytes = base64ToBytes(base64Value);
    if (!bytes) throw new Error('Bad value');
    // The fault is looked up but not removed, so later writes are slowed too. The wait comes
    // before the handler, so the state also changes late, not just the completion. Without the
    // fault nothing is awaited and the handler has run by the time the promise is returned.
    const slow = this.faults.find((f) => f.kind === 'slowWrite');
    if (slow?.kind === 'slowWrite') await this.delay(slow.delayMs);

    if (sameUuid(characteristicUuid, LIGHT_CHR_COMMAND)) this.command(bytes);
    else if (sameUuid(characteristicUuid, LIGHT_CHR_NAME)) this.renameFrom(bytes);
    else if (sameUuid(characteristicUuid, LIGHT_CHR_LED_COUNT)) this.ledCountFrom(bytes);
    else if (sameUuid(characteristicUuid, LIGHT_CHR_FIRMWARE_CONTROL)) this.control(link, bytes);
    else if (sameUuid(characteristicUuid, LIGHT_CHR_FIRMWARE_CHUNK)) this.chunk(bytes);
    else throw new Error(`Characteristic ${characteristicUuid} is not writable`);
  }

  // --- commands ----------------------------------------------------------------------------------

  private command(bytes: Uint8Array): void {
    const op = bytes[0];
    // The length check matters: a longer command may start with the same byte. A lone byte of 4 or
    // more is no colour and ends up recorded as unknown.
    if (bytes.length === 1 && op !== undefined && op <= 3) {
      this.commands.push({ kind: 'color', color: op });
      this.stopProgram();
      this.show(EFFECT_DISPLAY[op] ?? 'off');
      return;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Little-endian layout: opcode at 0, prep at 1, red at 5, green at 9 (32 bits each),
    // repetitions at 13 (16 bits), which makes 15 bytes. Two effect bytes at 15 and 16 make 17.
    // Any other length is treated as unknown. A prep field of E8 03 00 00 reads as 1000 ms.
    if (op === LIGHT_CMD_START_SEQUENCE && (bytes.length === 15 || bytes.length === 17)) {
      const hasEffects = bytes.length === 17;
      const cmd = {
        kind: 'sequence' as const,
        prepMs: view.getUint32(1, true),
        redMs: view.getUint32(5, true),
        greenMs: view.getUint32(9, true),
        repetitions: view.getUint16(13, true),
        prepEffect: hasEffects ? (bytes[15] ?? null) : null,
        endEffect: hasEffects ? (bytes[16] ?? null) : null,
      };
      this.commands.push(cmd);
      this.runSequence(cmd);
      return;
    }
    if (op === LIGHT_CMD_START_CHASE && bytes.length === 3) {
      const pattern = bytes[1] ?? 0;
      this.commands.push({ kind: 'chase', pattern, speed: bytes[2] ?? 0 });
      this.stopProgram();
      this.show(pattern === 0 ? 'rainbow' : 'comet');
      return;
    }
    // Unknown commands are ignored, as the firmware does.
    this.commands.push({ kind: 'unknown', bytes: Array.from(bytes) });
    // Tells the listeners about the new entry only: a running sequence, the phase and the display
    // stay as they were.
    this.changed();
  }

  /**
   * Runs the sequence as a chain in which each step schedules the next, so at most one program
   * timer is pending. With prep 1000, red 3000, green 2000 and 2 repetitions, red starts at 1000
   * and 6000 ms, green at 4000 and 9000, and the end effect shows at 11000.
   */
  private runSequence(cmd: Extract<SimLightCommand, { kind: 'sequence' }>): void {
    this.stopProgram();
    const prepShown = EFFECT_DISPLAY[cmd.prepEffect ?? DEFAULT_PREP] ?? 'off';
    const endShown = EFFECT_DISPLAY[cmd.endEffect ?? DEFAULT_END] ?? 'red';
    const enterRed = (done: number) => {
      // Phase and cycle are set before `show`, because `show` tells the listeners and they would
      // otherwise read the old values. The last count stays readable after the end, until the next
      // program or restart resets it.
      this.cycleNow = done;
      // Checked on entry, so 0 repetitions go from prep straight to the end effect with no red at
      // all.
      if (done >= cmd.repetitions) {
        this.phaseNow = LightPhase.Off;
        this.show(endShown);
        return;
      }
      this.phaseNow = LightPhase.Red;
      this.show('red');
      this.later(cmd.redMs, () => {
        this.phaseNow = LightPhase.Green;
        this.show('green');
        this.later(cmd.greenMs, () => enterRed(done + 1));
      });
    };
    this.phaseNow = LightPhase.Prep;
    this.cycleNow = 0;
    this.show(prepShown);
    this.later(cmd.prepMs, () => enterRed(0));
  }

  /**
   * Leaves the display alone and tells no one; each caller follows with a `show`, which does both.
   */
  private stopProgram(): void {
    this.clearTimers(this.programTimers);
    this.phaseNow = LightPhase.Off;
    this.cycleNow = 0;
  }

  private renameFrom(bytes: Uint8Array): void {
    // The record is a 4-byte little-endian time followed by the name in UTF-8. The name is decoded
    // before anything is assigned, so a bad one leaves both the old name and the old time in
    // place.
    if (bytes.length < 4) throw new Error('Rename record too short');
    const name = utf8Decode(bytes.subarray(4));
    if (name === null) throw new Error('Name is not UTF-8');
    this.nameTs = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
    this.lightName = name;
    this.changed();
  }

  private ledCountFrom(bytes: Uint8Array): void {
    const count = bytes[0];
    // Exactly one byte from 1 to 255. The falsy test refuses 0 as well as an empty value.
    if (bytes.length !== 1 || !count) throw new Error('Invalid LED count');
    this.leds = count;
    this.changed();
  }

  // --- firmware ----------------------------------------------------------------------------------

  /** Takes the version of the image, then restarts on it. */
  private async install(md5: string): Promise<void> {
    const identify = this.identifyFirmware;
    // A rejected lookup counts as an unknown image, so the installation still goes on to the
    // restart.
    const identified = identify ? await identify(md5).catch(() => null) : null;
    if (identified) {
      this.firmwareVersionCode = identified.versionCode;
      this.firmwareVersion = identified.version;
    } else {
      // From code 103 this gives 104 and 'sim-104'; with no code known, 1 and 'sim-1'.
      this.firmwareVersionCode = (this.firmwareVersionCode ?? 0) + 1;
      this.firmwareVersion = `sim-${this.firmwareVersionCode}`;
    }
    this.later(
      RESTART_DELAY_MS,
      () => {
        // The program ends before the links drop, because dropping a link alone leaves a sequence
        // running.
        this.stopProgram();
        this.show('off');
        this.dropLink('Light restarted');
      },
      this.restartTimers,
    );
  }

  private control(link: SimLink, bytes: Uint8Array): void {
    // Taken at the start of any control write, even one that will be refused. The step still takes
    // effect; only its status is withheld.
    const silent = this.takeFault('noControlReply');
    const reply = (status: number, text = '') => {
      if (silent) return;
      const out = new Uint8Array([status, ...utf8Encode(text)]);
      link.notify(LIGHT_SERVICE_UUID, LIGHT_CHR_FIRMWARE_CONTROL, bytesToBase64(out));
    };
    switch (bytes[0]) {
      case LIGHT_FW_BEGIN: {
        // 37 bytes are the opcode, a 4-byte little-endian size and 32 characters of MD5 text; the
        // rest is the password. A refused begin leaves an open transfer untouched, while an
        // accepted one replaces it and restarts its counters.
        if (bytes.length < 37) return reply(1, 'Commande invalide');
        const size = new DataView(bytes.buffer, bytes.byteOffset + 1, 4).getUint32(0, true);
        const password = utf8Decode(bytes.subarray(37));
        if (password !== this.adminPassword)
          return reply(1, 'Mot de passe administrateur incorrect');
        const md5 = utf8Decode(bytes.subarray(5, 37)) ?? '';
        this.firmware = { size, md5, received: 0, chunkWrites: 0 };
        this.changed();
        return reply(0);
      }
      case LIGHT_FW_COMMIT: {
        const fw = this.firmware;
        if (!fw) return reply(1, 'Aucune mise à jour en cours');
        // A short transfer is thrown away, not kept open for more chunks: with 900 of 1000 bytes
        // received, the commit gets status 1 and the central must begin again.
        if (fw.received !== fw.size) {
          this.firmware = null;
          this.changed();
          return reply(1, 'Taille reçue incorrecte');
        }
        this.firmware = null;
        this.installedImageBytes = fw.size;
        // The status goes out first, since `install` leads to the link being dropped. The
        // installation is not awaited, so the write completes without waiting for the restart.
        reply(0);
        void this.install(fw.md5);
        return undefined;
      }
      case LIGHT_FW_ABORT:
        this.firmware = null;
        this.changed();
        return reply(0);
      default:
        return reply(1, 'Commande inconnue');
    }
  }

  private chunk(bytes: Uint8Array): void {
    const fw = this.firmware;
    if (!fw) throw new Error('No firmware update in progress');
    // Counted before the fault check, so `chunk: 3` strikes the third attempt. That fault is then
    // gone and `received` has not moved, so sending the same chunk again succeeds as the fourth.
    fw.chunkWrites++;
    const fail = this.faults.find((f) => f.kind === 'failChunk');
    if (fail?.kind === 'failChunk' && fail.chunk === fw.chunkWrites) {
      this.faults.splice(this.faults.indexOf(fail), 1);
      throw new Error('Chunk write failed');
    }
    // Only the length is kept, not the content. At 900 of 1000 bytes, a chunk of 200 throws and
    // the count stays at 900.
    if (fw.received + bytes.length > fw.size) throw new Error('Too many bytes');
    fw.received += bytes.length;
    this.changed();
  }

  // --- helpers -----------------------------------------------------------------------------------

  private takeFault(kind: SimLightFault['kind']): boolean {
    // Removes one matching fault per call, so injecting two silences two control steps.
    const i = this.faults.findIndex((f) => f.kind === kind);
    if (i < 0) return false;
    this.faults.splice(i, 1);
    return true;
  }

  private assertService(serviceUuid: string): void {
    if (!sameUuid(serviceUuid, LIGHT_SERVICE_UUID))
      throw new Error(`Unknown service ${serviceUuid}`);
  }

  private show(display: SimLightDisplay): void {
    this.shown = display;
    this.changed();
  }

  private later(ms: number, fn: () => void, timers = this.programTimers): void {
    const t = setTimeout(() => {
      // A fired timer leaves its set before its step runs, so the set holds only pending ones,
      // including any that the step adds.
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  private clearTimers(timers: Set<ReturnType<typeof setTimeout>>): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  private delay(ms: number): Promise<void> {
    // Not a program timer: a slow write must complete even when a colour command stops the program.
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private changed(): void {
    this.tellListeners();
  }
}
