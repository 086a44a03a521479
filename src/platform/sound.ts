/*
 * Loads the beeps with expo-audio and hands each out as an object with `stop` and `play`. A load
 * settles once: straight away if the player is ready, on the first status that says loaded, or as
 * a failure after ten seconds.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { type BeepBackend, type BeepFile } from './sound.types';

const SOURCES: Record<BeepFile, number> = {
  'beep_green.wav': require('../../assets/sounds/beep_green.wav') as number,
  'beep_red.wav': require('../../assets/sounds/beep_red.wav') as number,
  'beep_end.wav': require('../../assets/sounds/beep_end.wav') as number,
};

const LOAD_TIMEOUT_MS = 10000;

/** The beeps through expo-audio: "Playback" category (plays with the silent switch on). */
export const beepBackend: BeepBackend = {
  setPlaybackCategory: () =>
    setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false }),
  load: (file) =>
    new Promise((resolve, reject) => {
      const player = createAudioPlayer(SOURCES[file]);
      const sound = {
        stop: async () => {
          // Pausing keeps the position, so it is the seek that makes the next `play` start from
          // the beginning.
          player.pause();
          await player.seekTo(0);
        },
        play: () => player.play(),
      };
      if (player.isLoaded) {
        resolve(sound);
        return;
      }
      const timer = setTimeout(() => {
        subscription.remove();
        reject(new Error('délai de chargement dépassé'));
      }, LOAD_TIMEOUT_MS);
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (!status.isLoaded) return;
        clearTimeout(timer);
        subscription.remove();
        resolve(sound);
      });
    }),
};
