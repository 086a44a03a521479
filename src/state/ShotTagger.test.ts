/*
 * Drives the tagger with a hand-set clock: each case moves `now`, feeds phases in and compares the
 * resulting tags and snapshots. Call order matters, since a shot's tag is fixed when first asked
 * for.
 */
import { LightPhase } from '#/light/lightEffects';

import { phaseDurationMs, ShotTagger } from './ShotTagger';

describe('ShotTagger', () => {
  it('tags sighters until the switch, with the time since the green, fixed once given', () => {
    let now = 0;
    const tagger = new ShotTagger(() => now);
    const seen: boolean[] = [];
    tagger.subscribe(() => seen.push(tagger.getSnapshot().isSighting));
    tagger.startSession(true);
    tagger.observePhase(true, LightPhase.Red);
    now = 2000;
    tagger.observePhase(true, LightPhase.Green);
    expect(tagger.getSnapshot().phaseStartMs).toBe(2000);
    now = 2600;
    expect(tagger.tag(1)).toEqual({ isSighter: true, sinceGreenMs: 600 });
    tagger.endSighting();
    now = 9000;
    tagger.observePhase(true, LightPhase.Red);
    now = 9500;
    // Red began at 9000, yet the count still runs from the green: 9500 - 2000 = 7500.
    expect(tagger.tag(2)).toEqual({ isSighter: false, sinceGreenMs: 7500 });
    // Asked again later, a tag keeps what was known when the shot came.
    expect(tagger.tag(1)).toEqual({ isSighter: true, sinceGreenMs: 600 });
    expect(tagger.tagOf(3)).toBeUndefined();
    // One entry per notification: session start, red, green, end of sighting, red. Tagging adds
    // none.
    expect(seen).toEqual([true, true, true, false, false]);
  });

  it('starts each session afresh and has no phase outside a sequence', () => {
    let now = 0;
    const tagger = new ShotTagger(() => now);
    tagger.observePhase(false, LightPhase.Green);
    expect(tagger.getSnapshot().phaseStartMs).toBeNull();
    expect(tagger.tag(1)).toEqual({ isSighter: false, sinceGreenMs: null });
    tagger.startSession(false);
    now = 5;
    tagger.observePhase(true, LightPhase.Green);
    now = 10;
    // Shot 1 already had a null tag; getting 10 - 5 = 5 shows that `startSession` dropped it.
    expect(tagger.tag(1)).toEqual({ isSighter: false, sinceGreenMs: 5 });
  });
});

it.each([
  [LightPhase.Prep, 60000],
  [LightPhase.Red, 7000],
  [LightPhase.Green, 8000],
  [LightPhase.Off, null],
])('phase %p lasts %p ms', (phase, ms) => {
  expect(phaseDurationMs(phase, { prep_ms: 60000, red_ms: 7000, green_ms: 8000 })).toBe(ms);
});
