/*
 * Binds one LightModuleController to the lifetime of a mounted screen. Its state reaches React
 * through the subscription, the admin flag is pushed into it from the signed-in user, and the
 * returned object joins the current state with the controller's commands.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '#/state/AuthProvider';

import {
  type LightModuleCommands,
  LightModuleController,
  type LightModuleState,
} from './LightModuleController';

export {
  LIGHT_COLOR_TEST_STEP_MS,
  LIGHT_EFFECTS_MIN_VERSION_CODE,
  LIGHT_LED_COUNT_SETTLE_MS,
  LIGHT_PERMISSION_REFUSED,
  LIGHT_SCAN_DURATION_MS,
  type LatestLightFirmware,
  type LightChase,
  type LightTestPattern,
  type StartLightSequenceResult,
  syncIdentity,
} from './LightModuleController';

export type LightModule = LightModuleState & LightModuleCommands;

/** The state behind a screen that works with a shooting light; each screen holds its own. */
export function useLightModule(): LightModule {
  // The initialiser runs on the first render only, so later renders keep the same controller.
  const [light] = useState(() => new LightModuleController());
  const state = useSyncExternalStore(light.subscribe, light.getSnapshot);
  const { user } = useAuth();

  useEffect(() => light.setIsAdmin(user?.is_admin === true), [light, user]);
  useEffect(() => {
    light.attach();
    return () => light.detach();
  }, [light]);

  return useMemo(() => ({ ...state, ...light.commands }), [state, light]);
}
