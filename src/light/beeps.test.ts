/*
 * Drives the beep player with a fake sound backend that records stops and plays in order. Loading
 * settles by itself, but a stop stays pending until the test resolves it, which lets the tests
 * look at the moment between stop and play. Most tests follow the same path: create, init, flush
 * so the sounds are stored, then play.
 */
import { type BeepBackend, type BeepFile, createBeeps } from './beeps';

type Event = string;

/**
 * Files listed in `failing` reject on load. For the others `stop` logs its event at once and parks
 * its resolver in `stopResolvers`, so the test decides when the stop settles.
 */
function fakeBackend(opts: { failing?: BeepFile[] } = {}) {
  const events: Event[] = [];
  const stopResolvers: (() => void)[] = [];
  const backend: BeepBackend = {
    setPlaybackCategory: jest.fn(() => Promise.resolve()),
    load: jest.fn((file: BeepFile) =>
      opts.failing?.includes(file)
        ? Promise.reject(new Error('not found'))
        : Promise.resolve({
            stop: () => {
              events.push(`stop ${file}`);
              return new Promise<void>((r) => stopResolvers.push(r));
            },
            play: () => events.push(`play ${file}`),
          }),
    ),
  };
  return { backend, events, stopResolvers };
}

/**
 * A zero timer fires after the queued promise callbacks, so load and stop handlers have run once
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('beeps', () => {
  it('sets the playback category and loads the three files once', async () => {
    const { backend } = fakeBackend();
    const beeps = createBeeps(backend, () => undefined);
    beeps.init();
    beeps.init();
    await flush();
    expect(backend.setPlaybackCategory).toHaveBeenCalledTimes(1);
    expect((backend.load as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      'beep_green.wav',
      'beep_red.wav',
      'beep_end.wav',
    ]);
  });

  it('plays from the start only after the stop settles; a second call restarts it', async () => {
    const { backend, events, stopResolvers } = fakeBackend();
    const beeps = createBeeps(backend, () => undefined);
    beeps.init();
    await flush();
    beeps.playGreenBeep();
    beeps.playGreenBeep();
    // Stops are issued synchronously on both calls, while the plays wait behind promises still
    // pending here.
    expect(events).toEqual(['stop beep_green.wav', 'stop beep_green.wav']);
    stopResolvers.forEach((r) => r());
    await flush();
    expect(events).toEqual([
      'stop beep_green.wav',
      'stop beep_green.wav',
      'play beep_green.wav',
      'play beep_green.wav',
    ]);
  });

  it('does nothing for a beep not loaded yet', () => {
    const { backend, events } = fakeBackend();
    const beeps = createBeeps(backend, () => undefined);
    // Without a flush the load callbacks have not run, so no sound is stored yet and the play call
    // returns early.
    beeps.init();
    beeps.playRedBeep();
    expect(events).toEqual([]);
  });

  it('warns once naming a file that fails to load; that beep stays silent, the others play', async () => {
    const { backend, events, stopResolvers } = fakeBackend({ failing: ['beep_end.wav'] });
    const warn = jest.fn();
    const beeps = createBeeps(backend, warn);
    beeps.init();
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[lightFeedbackSound] échec de chargement de beep_end.wav',
      expect.any(Error),
    );
    // The failed file was never stored, so this call records not even a stop; the events below
    // come from the red beep alone.
    beeps.playEndBeep();
    beeps.playRedBeep();
    stopResolvers.forEach((r) => r());
    await flush();
    expect(events).toEqual(['stop beep_red.wav', 'play beep_red.wav']);
  });
});
