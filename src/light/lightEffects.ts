/** Phase of a running sequence; the target reports the same numbers as `light_phase`. */
export const LightPhase = {
  Off: 0,
  Prep: 1,
  Red: 2,
  Green: 3,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- value and type share the name, as an enum's would
export type LightPhase = (typeof LightPhase)[keyof typeof LightPhase];

/** What the light shows during the preparation and after the end; 0 to 3 are the light's colours. */
export const LightEffect = {
  Off: 0,
  Red: 1,
  Orange: 2,
  Green: 3,
  Rainbow: 4,
  Comet: 5,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- value and type share the name, as an enum's would
export type LightEffect = (typeof LightEffect)[keyof typeof LightEffect];

export type LightEffectOption = { value: LightEffect; label: string };

export const LIGHT_EFFECT_OPTIONS: readonly LightEffectOption[] = [
  { value: LightEffect.Off, label: 'Éteint' },
  { value: LightEffect.Red, label: 'Rouge' },
  { value: LightEffect.Orange, label: 'Orange' },
  { value: LightEffect.Green, label: 'Vert' },
  { value: LightEffect.Rainbow, label: 'Arc-en-ciel' },
  { value: LightEffect.Comet, label: 'Comète orange' },
];

/** What a light shows when it receives a sequence without effects. */
export const DEFAULT_PREP_EFFECT: LightEffect = LightEffect.Off;
export const DEFAULT_END_EFFECT: LightEffect = LightEffect.Red;

export function isLightEffect(value: unknown): value is LightEffect {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5;
}
