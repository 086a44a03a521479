import { createAudioPlayer } from 'expo-audio';

import { type BeepBackend, type BeepFile } from './sound.types';

const SOURCES: Record<BeepFile, number> = {
  'beep_green.wav': require('../../assets/sounds/beep_green.wav') as number,
  'beep_red.wav': require('../../assets/sounds/beep_red.wav') as number,
  'beep_end.wav': require('../../assets/sounds/beep_end.wav') as number,
};

/**
 * Browsers have no sound category, and load media lazily (often only after a user gesture), so
 * a player is available as soon as it exists; a browser that refuses to play stays silent.
 */
export const beepBackend: BeepBackend = {
  setPlaybackCategory: () => Promise.resolve(),
  load: (file) =>
    new Promise((resolve) => {
      const player = createAudioPlayer(SOURCES[file]);
      resolve({
        stop: async () => {
          player.pause();
          await player.seekTo(0);
        },
        play: () => player.play(),
      });
    }),
};
