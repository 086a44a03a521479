import { identifyPublishedFirmware } from './publishedFirmware';
import { SimRadio } from './SimCentral';
import { SimLight } from './SimLight';
import { SimTarget } from './SimTarget';

/**
 * The simulated world of the web build: one radio with two targets and a light, which the device panel and
 * the simulated lights share. Built on first use only, so tests that never ask pay nothing.
 */
let radio: SimRadio | null = null;
let targets: SimTarget[] = [];
let lights: SimLight[] = [];

export function getDefaultSimRadio(): SimRadio {
  if (!radio) {
    radio = new SimRadio();
    const identifyFirmware = identifyPublishedFirmware('target');
    targets = [
      new SimTarget({
        id: 'SIM:TG:00:00:00:01',
        name: 'Cible simulée 1',
        seed: 11,
        identifyFirmware,
      }),
      new SimTarget({
        id: 'SIM:TG:00:00:00:02',
        name: 'Cible simulée 2',
        seed: 12,
        identifyFirmware,
        noiseUs: 0.5,
        config: { sensor_angle_deg: 45, z_offset_mm: 20 },
      }),
    ];
    lights = [
      new SimLight({
        id: 'SIM:LT:00:00:00:01',
        name: 'Feu simulé',
        identifyFirmware: identifyPublishedFirmware('light'),
      }),
    ];
    for (const t of targets) radio.add(t);
    for (const l of lights) radio.add(l);
  }
  return radio;
}

export function getDefaultSimTargets(): readonly SimTarget[] {
  getDefaultSimRadio();
  return targets;
}

export function getDefaultSimLights(): readonly SimLight[] {
  getDefaultSimRadio();
  return lights;
}
