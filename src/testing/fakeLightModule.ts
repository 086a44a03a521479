import { INITIAL_LIGHT_STATE } from '#/state/LightModuleController';
import type { LightModule } from '#/state/useLightModule';

/** As the light module does: the offer is taken once per connection (one fake, one connection). */
function offerOnce(): () => boolean {
  let isTaken = false;
  return () => {
    if (isTaken) return false;
    isTaken = true;
    return true;
  };
}

/** A light module as a panel reads it: idle, no light, every command a resolved mock. */
export function fakeLightModule(overrides: Partial<LightModule> = {}): LightModule {
  return {
    ...INITIAL_LIGHT_STATE,
    chooseDevice: null,
    takeFirmwareOffer: offerOnce(),
    startScan: jest.fn(() => Promise.resolve()),
    stopScan: jest.fn(),
    connect: jest.fn(() => Promise.resolve()),
    disconnect: jest.fn(() => Promise.resolve()),
    test: jest.fn(() => Promise.resolve()),
    toggleChase: jest.fn(() => Promise.resolve()),
    setLedCount: jest.fn(() => Promise.resolve()),
    rename: jest.fn(() => Promise.resolve()),
    turnOff: jest.fn(() => Promise.resolve()),
    updateFirmware: jest.fn(() => Promise.resolve()),
    startSequence: jest.fn(() => Promise.resolve({ effectsIgnored: false })),
    ...overrides,
  };
}
