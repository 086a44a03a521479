import { ignoreFailure } from '#/lib/ignoreFailure';
import {
  BEEP_FILES,
  type BeepBackend,
  type BeepFile,
  type BeepSound,
} from '#/platform/sound.types';

export { BEEP_FILES };
export type { BeepBackend, BeepFile, BeepSound } from '#/platform/sound.types';

export type Beeps = {
  init(): void;
  playGreenBeep(): void;
  playRedBeep(): void;
  playEndBeep(): void;
};

type Warn = (message: string, error: unknown) => void;

export function createBeeps(backend: BeepBackend, warn: Warn = defaultWarn): Beeps {
  const sounds = new Map<BeepFile, BeepSound>();
  let started = false;

  const play = (file: BeepFile) => {
    const sound = sounds.get(file);
    // Not (yet) loaded, or failed to load: silent.
    if (!sound) return;
    // Stopped and rewound first, so a beep asked for while it still sounds starts over.
    ignoreFailure(sound.stop().then(() => sound.play()));
  };

  return {
    init() {
      if (started) return;
      started = true;
      ignoreFailure(backend.setPlaybackCategory());
      for (const file of BEEP_FILES) {
        backend.load(file).then(
          (sound) => {
            sounds.set(file, sound);
          },
          (error: unknown) => warn(`[lightFeedbackSound] échec de chargement de ${file}`, error),
        );
      }
    },
    playGreenBeep: () => play('beep_green.wav'),
    playRedBeep: () => play('beep_red.wav'),
    playEndBeep: () => play('beep_end.wav'),
  };
}

function defaultWarn(message: string, error: unknown): void {
  console.warn(message, error);
}

let appBeeps: Beeps | null = null;

/** Loads the app's three beeps once per run of the app; later calls do nothing. */
export function initBeeps(backend: BeepBackend): void {
  if (appBeeps) return;
  appBeeps = createBeeps(backend);
  appBeeps.init();
}

export function playGreenBeep(): void {
  appBeeps?.playGreenBeep();
}

export function playRedBeep(): void {
  appBeeps?.playRedBeep();
}

export function playEndBeep(): void {
  appBeeps?.playEndBeep();
}
