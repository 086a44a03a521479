import {
  firmwareDownload,
  firmwareLatest,
  type FirmwareRelease,
  lightSync,
} from '#/api/centralApi';
import { utf8ByteLength } from '#/ble/base64';
import { LightBleClient, type LightDevice } from '#/ble/LightBleClient';
import {
  LIGHT_ERR_NOT_CONNECTED,
  LIGHT_MAX_LED_COUNT,
  LIGHT_NAME_MAX_BYTES,
  LIGHT_SERVICE_UUID,
  LightColor,
  UNNAMED_LIGHT,
} from '#/ble/lightConstants';
import { type LightInfo } from '#/ble/lightInfo';
import { errorMessage } from '#/lib/errorMessage';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { type BleDeviceChooser, getBleDeviceChooser } from '#/platform/ble';
import { DEFAULT_END_EFFECT, DEFAULT_PREP_EFFECT } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { checkFirmwareImage } from './targetSettings';

export const LIGHT_SCAN_DURATION_MS = 10000;
export const LIGHT_COLOR_TEST_STEP_MS = 800;
export const LIGHT_EFFECTS_MIN_VERSION_CODE = 103;
export const LIGHT_LED_COUNT_SETTLE_MS = 300;
const CHASE_SPEED = { rainbow: 5, comet: 8 } as const;

export const LIGHT_PERMISSION_REFUSED =
  'Permission Bluetooth refusée -- impossible de chercher un feu.';

export type LightChase = 'rainbow' | 'comet';
export type LightTestPattern = 'colors' | LightChase;

/** `undefined`: not yet fetched; `null`: the server has no release. */
export type LatestLightFirmware = FirmwareRelease | null | undefined;

export type StartLightSequenceResult = { effectsIgnored: boolean };

export type LightModuleState = {
  scanning: boolean;
  devices: LightDevice[];
  connecting: boolean;
  connected: LightInfo | null;
  linkLost: boolean;
  error: string | null;
  notice: string | null;
  latestFirmware: LatestLightFirmware;
  firmwareBusy: boolean;
  firmwareDownloading: boolean;
  firmwareProgress: number;
  testing: LightTestPattern | null;
};

export type LightModuleCommands = {
  /** True the first time it is asked during a connection: the firmware offer comes once. */
  takeFirmwareOffer: () => boolean;
  startScan: () => Promise<void>;
  stopScan: () => void;
  /** Where lights are picked in the browser's chooser (a tap opens it); null elsewhere. */
  chooseDevice: (() => Promise<void>) | null;
  connect: (device: LightDevice) => Promise<void>;
  disconnect: () => Promise<void>;
  test: () => Promise<void>;
  toggleChase: (pattern: LightChase) => Promise<void>;
  setLedCount: (text: string) => Promise<void>;
  rename: (text: string) => Promise<void>;
  turnOff: () => Promise<void>;
  updateFirmware: (adminPassword: string) => Promise<void>;
  startSequence: (sequence: LightSequence) => Promise<StartLightSequenceResult>;
};

/**
 * Reads the identity and lets the central server decide which name wins. Only the first read may
 * fail the sync: the server, a rename it asks for and the second read are best effort.
 */
export async function syncIdentity(client: LightBleClient): Promise<LightInfo> {
  const info = await client.readInfo();
  try {
    const answer = await lightSync(
      info.uuid,
      info.name,
      info.nameTs,
      // An absent version is left out of the request body (JSON drops undefined).
      info.firmwareVersion as string,
    );
    if (
      answer.action === 'device_update' &&
      answer.name !== undefined &&
      answer.name_updated_at !== undefined
    ) {
      await client.rename(answer.name, answer.name_updated_at);
      return await client.readInfo();
    }
  } catch {
    // The light's own reading stands.
  }
  return info;
}

function reportIdentity(info: LightInfo): void {
  ignoreFailure(lightSync(info.uuid, info.name, info.nameTs, info.firmwareVersion as string));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Before any scan: no light found, none connected. */
export const INITIAL_LIGHT_STATE: LightModuleState = {
  scanning: false,
  devices: [],
  connecting: false,
  connected: null,
  linkLost: false,
  error: null,
  notice: null,
  latestFirmware: undefined,
  firmwareBusy: false,
  firmwareDownloading: false,
  firmwareProgress: 0,
  testing: null,
};

/**
 * A shooting light as one screen works with it: the scan, the link and the commands. The fields
 * below are the truth; `state` is the published copy a screen renders.
 */
export class LightModuleController {
  private state: LightModuleState = INITIAL_LIGHT_STATE;
  private readonly listeners = new Set<() => void>();

  private client: LightBleClient | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private colorTimers: ReturnType<typeof setTimeout>[] = [];
  // Bumped by every test and switch-off, so that a test whose first write is still under way
  // never arms its timers after a newer command.
  private testRun = 0;
  // Bumped by every connect and disconnect, so that a late answer of an old link is dropped.
  private linkRun = 0;
  private isAttached = true;
  private isAdmin = false;
  // Kept with the connection, not with a panel: the panels come and go during exercise runs.
  private isFirmwareOffered = false;

  /** Every command, bound once, for a hook to hand out as they are. */
  readonly commands: LightModuleCommands;

  constructor() {
    // The platform decides once whether devices come from a scan or from a chooser.
    const chooser = getBleDeviceChooser();
    this.commands = {
      takeFirmwareOffer: () => this.takeFirmwareOffer(),
      startScan: () => this.startScan(),
      stopScan: () => this.stopScan(),
      chooseDevice: chooser ? () => this.chooseDevice(chooser) : null,
      connect: (device) => this.connect(device),
      disconnect: () => this.disconnect(),
      test: () => this.test(),
      toggleChase: (pattern) => this.toggleChase(pattern),
      setLedCount: (text) => this.setLedCount(text),
      rename: (text) => this.rename(text),
      turnOff: () => this.turnOff(),
      updateFirmware: (adminPassword) => this.updateFirmware(adminPassword),
      startSequence: (sequence) => this.startSequence(sequence),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LightModuleState => this.state;

  /** An administrator is offered the server's light firmware at each connection. */
  setIsAdmin(value: boolean): void {
    this.isAdmin = value;
  }

  /** The screen is (again) there to close what it opens. */
  attach(): void {
    this.isAttached = true;
  }

  /** The screen went away: timers stop, the light goes dark and the client lets go. */
  detach(): void {
    this.isAttached = false;
    this.linkRun++;
    this.clearScanTimer();
    this.cancelColorTimers();
    const client = this.client;
    if (!client) return;
    // A remount starts on a client of its own; this one lets go of its handle on the central.
    this.client = null;
    client.stopScan();
    if (client.isConnected()) {
      void ignoreFailure(client.setColor(LightColor.Off)).then(() => client.destroy());
    } else client.destroy();
  }

  private patch(p: Partial<LightModuleState>): void {
    this.state = { ...this.state, ...p };
    for (const listener of this.listeners) listener();
  }

  private getClient(): LightBleClient {
    this.client ??= new LightBleClient();
    return this.client;
  }

  private isLinkUp(): boolean {
    return this.state.connected !== null && this.client?.isConnected() === true;
  }

  private cancelColorTimers(): void {
    this.testRun++;
    for (const t of this.colorTimers) clearTimeout(t);
    this.colorTimers = [];
  }

  private clearScanTimer(): void {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  takeFirmwareOffer(): boolean {
    if (this.isFirmwareOffered || this.state.connected === null) return false;
    this.isFirmwareOffered = true;
    return true;
  }

  stopScan(): void {
    this.clearScanTimer();
    this.client?.stopScan();
    this.patch({ scanning: false });
  }

  async startScan(): Promise<void> {
    this.patch({ error: null, devices: [] });
    const client = this.getClient();
    try {
      if (!(await client.ensurePermissions())) {
        this.patch({ error: LIGHT_PERMISSION_REFUSED });
        return;
      }
      await client.waitForPoweredOn(5000);
      this.clearScanTimer();
      this.patch({ scanning: true });
      client.startScan(
        (device) => {
          const list = this.state.devices;
          if (!list.some((d) => d.id === device.id)) this.patch({ devices: [...list, device] });
        },
        (scanError) => this.patch({ error: errorMessage(scanError) }),
      );
      this.scanTimer = setTimeout(() => this.stopScan(), LIGHT_SCAN_DURATION_MS);
    } catch (e) {
      this.patch({ error: errorMessage(e) });
    }
  }

  async chooseDevice(chooser: BleDeviceChooser): Promise<void> {
    this.patch({ error: null });
    try {
      const choice = await chooser([LIGHT_SERVICE_UUID]);
      const device: LightDevice = { id: choice.id, name: choice.name || UNNAMED_LIGHT, rssi: null };
      const list = this.state.devices;
      if (!list.some((d) => d.id === device.id)) this.patch({ devices: [...list, device] });
    } catch (e) {
      this.patch({ error: errorMessage(e) });
    }
  }

  async connect(device: LightDevice): Promise<void> {
    this.stopScan();
    this.patch({ error: null, linkLost: false, connecting: true });
    const client = this.getClient();
    const run = ++this.linkRun;
    let isLost = false;
    try {
      await client.connect(device.id, () => {
        if (run !== this.linkRun) return;
        isLost = true;
        this.cancelColorTimers();
        this.patch({ testing: null, connected: null, linkLost: true });
      });
      if (!this.isAttached) {
        // The screen went away during the attempt: nobody would ever close this link.
        await client.disconnect();
        return;
      }
      const info = await syncIdentity(client);
      if (run !== this.linkRun) return;
      // The link may drop while the server is asked about the name: the attempt ends there.
      if (isLost || !client.isConnected()) {
        this.patch({ connected: null, linkLost: true });
        return;
      }
      this.isFirmwareOffered = false;
      this.patch({ connected: info, notice: null, latestFirmware: undefined });
      if (this.isAdmin && info.firmwareVersionCode !== undefined) {
        ignoreFailure(
          firmwareLatest('light').then((answer) => {
            if (run === this.linkRun) this.patch({ latestFirmware: answer.release });
          }),
        );
      }
    } catch (e) {
      if (run === this.linkRun) this.patch({ error: errorMessage(e) });
    } finally {
      if (run === this.linkRun) this.patch({ connecting: false });
    }
  }

  async turnOff(): Promise<void> {
    this.cancelColorTimers();
    this.patch({ testing: null });
    const client = this.client;
    if (client?.isConnected()) await ignoreFailure(client.setColor(LightColor.Off));
  }

  async disconnect(): Promise<void> {
    await this.turnOff();
    this.linkRun++;
    await this.client?.disconnect();
    this.patch({ connected: null, linkLost: false, connecting: false });
  }

  async test(): Promise<void> {
    const client = this.client;
    if (!client || !this.isLinkUp()) return;
    this.cancelColorTimers();
    const run = this.testRun;
    this.patch({ error: null });
    try {
      await client.setColor(LightColor.Red);
    } catch (e) {
      this.patch({ error: errorMessage(e) });
      return;
    }
    if (run !== this.testRun) return;
    this.patch({ testing: 'colors' });
    const step = (color: LightColor) =>
      client.setColor(color).catch((e: unknown) => this.patch({ error: errorMessage(e) }));
    this.colorTimers = [
      setTimeout(() => void step(LightColor.Orange), LIGHT_COLOR_TEST_STEP_MS),
      setTimeout(() => void step(LightColor.Green), 2 * LIGHT_COLOR_TEST_STEP_MS),
      setTimeout(() => {
        this.colorTimers = [];
        this.patch({ testing: null });
        void step(LightColor.Off);
      }, 3 * LIGHT_COLOR_TEST_STEP_MS),
    ];
  }

  async toggleChase(pattern: LightChase): Promise<void> {
    const client = this.client;
    if (!client || !this.isLinkUp()) return;
    this.cancelColorTimers();
    this.patch({ error: null });
    try {
      if (this.state.testing === pattern) {
        await client.setColor(LightColor.Off);
        this.patch({ testing: null });
      } else {
        await client.startChase(pattern, CHASE_SPEED[pattern]);
        this.patch({ testing: pattern });
      }
    } catch (e) {
      this.patch({ error: errorMessage(e) });
    }
  }

  async setLedCount(text: string): Promise<void> {
    const client = this.client;
    if (!client || !this.isLinkUp()) throw new Error(LIGHT_ERR_NOT_CONNECTED);
    const trimmed = text.trim();
    const count = trimmed === '' ? 0 : Number(trimmed);
    if (!Number.isInteger(count) || count < 1 || count > LIGHT_MAX_LED_COUNT) {
      throw new Error(`Le nombre de LED doit être un entier de 1 à ${LIGHT_MAX_LED_COUNT}`);
    }
    await client.setLedCount(count);
    await delay(LIGHT_LED_COUNT_SETTLE_MS);
    this.patch({ testing: null });
    this.patch({ connected: await client.readInfo() });
  }

  async rename(text: string): Promise<void> {
    const client = this.client;
    if (!client || !this.isLinkUp()) throw new Error(LIGHT_ERR_NOT_CONNECTED);
    const name = text.trim();
    if (name === '') throw new Error('Le nom ne peut pas être vide');
    if (utf8ByteLength(name) > LIGHT_NAME_MAX_BYTES) {
      throw new Error(
        `Nom trop long (${LIGHT_NAME_MAX_BYTES} octets maximum, les accents comptent double)`,
      );
    }
    await client.rename(name, Math.floor(Date.now() / 1000));
    const info = await client.readInfo();
    this.patch({ connected: info });
    reportIdentity(info);
  }

  async updateFirmware(adminPassword: string): Promise<void> {
    const client = this.client;
    const release = this.state.latestFirmware;
    if (!client || !this.isLinkUp() || !release || this.state.firmwareBusy) return;
    this.patch({
      firmwareBusy: true,
      firmwareDownloading: true,
      firmwareProgress: 0,
      error: null,
    });
    try {
      const image = await firmwareDownload(release.version_code, 'light');
      checkFirmwareImage(image);
      this.patch({ firmwareDownloading: false });
      await client.updateFirmware(
        image.base64,
        { sizeBytes: image.size_bytes, md5: image.md5, adminPassword },
        (sent, total) => this.patch({ firmwareProgress: total > 0 ? sent / total : 1 }),
      );
      // The light restarts on its new firmware: the link is over.
      this.linkRun++;
      await client.disconnect();
      this.patch({
        connected: null,
        linkLost: false,
        notice: `Feu mis à jour en version ${release.version}. Il redémarre : relance une recherche pour le reconnecter.`,
      });
    } catch (e) {
      this.patch({ error: errorMessage(e) });
    } finally {
      this.patch({ firmwareBusy: false, firmwareDownloading: false });
    }
  }

  async startSequence(sequence: LightSequence): Promise<StartLightSequenceResult> {
    const client = this.client;
    const info = this.state.connected;
    if (!client || !info || !client.isConnected()) return { effectsIgnored: false };
    this.cancelColorTimers();
    this.patch({ testing: null });
    const prep = sequence.prep_effect ?? DEFAULT_PREP_EFFECT;
    const end = sequence.end_effect ?? DEFAULT_END_EFFECT;
    const supportsEffects = (info.firmwareVersionCode ?? 0) >= LIGHT_EFFECTS_MIN_VERSION_CODE;
    await client.startSequence(sequence, supportsEffects ? { prep, end } : undefined);
    return {
      effectsIgnored:
        !supportsEffects && (prep !== DEFAULT_PREP_EFFECT || end !== DEFAULT_END_EFFECT),
    };
  }
}
