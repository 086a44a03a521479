/*
 * Drives `useCardScan` through its two entries, a photo address and the library picker, and checks
 * the review, error, camera and busy state each leaves behind. Decoding is replaced by fake
 * pictures looked up by address and the picker by a mock, while the detection itself runs on the
 * painted pixels. The pictures are painted once for all tests; the picker's answer is set per
 * test.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { PickedPhoto } from '#/platform/imagePicker';
import {
  fakePictures,
  holdDecoding,
  paintCardPhoto,
  solidPicture,
} from '#/platform/imagePixels.fake';
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';

import { CARD_NOT_RECOGNISED, NO_PHOTO, useCardScan } from './useCardScan';

// The fake is required inside the factory because Jest hoists `jest.mock` above the imports, where
// imported names are not yet available.
jest.mock(
  '#/platform/imagePixels',
  () => require('#/platform/imagePixels.fake').fakeImagePixelsModule,
);
/**
 * Jest lets a hoisted factory refer to outer variables only when their name starts with `mock`.
 * The arrow function below reads it at call time, once it has been initialised.
 */
const mockPick = jest.fn<Promise<PickedPhoto>, []>();
jest.mock('#/platform/imagePicker', () => ({ pickLibraryPhoto: () => mockPick() }));

const scoring = disciplineScoring(DEFAULT_DISCIPLINES[0]!);
const CARD = 'file:///card.jpg';
const BLANK = 'file:///blank.jpg';

beforeAll(() => {
  // Three holes are painted, which is where the three expected impacts in the tests come from.
  fakePictures[CARD] = paintCardPhoto({
    scoring,
    holes: [
      { xMm: 0, yMm: 0 },
      { xMm: 15, yMm: -9 },
      { xMm: -53, yMm: 0 },
    ],
  });
  fakePictures[BLANK] = solidPicture(300, 200, [240, 240, 240]);
  fakePictures['file:///broken.jpg'] = 'undecodable';
});
// `mockReset` also drops the answer set by the previous test, which clearing the calls alone would
// keep.
beforeEach(() => mockPick.mockReset());

/**
 * The default applies to `undefined` only, so passing null really renders the hook without a
 * discipline.
 */
function renderScan(initial: typeof scoring | null = scoring) {
  return renderHook(({ s }: { s: typeof scoring | null }) => useCardScan(s), {
    initialProps: { s: initial },
  });
}

describe('useCardScan analyze', () => {
  it('closes the camera and holds the detection of a recognised card', async () => {
    const { result } = renderScan();
    act(() => result.current.setCameraOpen(true));
    act(() => result.current.setError('ancienne erreur'));
    let pending!: Promise<void>;
    // The promise is kept rather than awaited here, so the state can be read while the analysis is
    // still running.
    act(() => {
      pending = result.current.analyze(CARD);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.error).toBeNull();
    await act(() => pending);
    expect(result.current.busy).toBe(false);
    expect(result.current.cameraOpen).toBe(false);
    expect(result.current.review?.detection.impacts).toHaveLength(3);
  });

  it('keeps the camera open and the earlier review when no card is recognised', async () => {
    const { result } = renderScan();
    await act(() => result.current.analyze(CARD));
    const earlier = result.current.review;
    act(() => result.current.setCameraOpen(true));
    await act(() => result.current.analyze(BLANK));
    expect(result.current.error).toBe(CARD_NOT_RECOGNISED);
    expect(result.current.cameraOpen).toBe(true);
    // `toBe` compares identity: the failed attempt must leave the very same review object, not an
    // equal one.
    expect(result.current.review).toBe(earlier);
    expect(result.current.busy).toBe(false);
  });

  it('shows a decoding failure as its text', async () => {
    const { result } = renderScan();
    await act(() => result.current.analyze('file:///broken.jpg'));
    expect(result.current.error).toBe('Photo illisible');
    expect(result.current.busy).toBe(false);
  });

  it('does nothing without a discipline, and busy never turns on', async () => {
    const { result } = renderScan(null);
    const seen: boolean[] = [];
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.analyze(CARD);
    });
    // Busy is sampled right after the call and again once it has ended, since a check at the end
    // alone would miss a brief switch to true.
    seen.push(result.current.busy);
    await act(() => pending);
    seen.push(result.current.busy);
    expect(seen).toEqual([false, false]);
    expect(result.current.review).toBeNull();
    expect(result.current.error).toBeNull();
  });

  it('scores with the discipline given at the time of the analysis', async () => {
    const { result, rerender } = renderScan(null);
    rerender({ s: scoring });
    await act(() => result.current.analyze(CARD));
    expect(result.current.review).not.toBeNull();
  });

  // Decoding is held so that the discipline changes in the middle of the analysis. `analyze`
  // closed over the first scoring, and the review must carry that one, because the card was
  // measured with it.
  it('keeps the scoring the analysis started with when the discipline changes meanwhile', async () => {
    const release = holdDecoding();
    try {
      const { result, rerender } = renderScan();
      let pending!: Promise<void>;
      act(() => {
        pending = result.current.analyze(CARD);
      });
      rerender({ s: disciplineScoring(DEFAULT_DISCIPLINES[4]!) });
      release();
      await act(() => pending);
      expect(result.current.review?.scoring).toEqual(scoring);
      expect(result.current.review?.detection.impacts).toHaveLength(3);
    } finally {
      // Released here as well, so that a failure before the first release does not leave decoding
      // held for later tests.
      release();
    }
  });
});

describe('useCardScan onGallery', () => {
  it('analyses the picked photo', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    const { result } = renderScan();
    await act(() => result.current.onGallery());
    expect(result.current.review?.detection.impacts).toHaveLength(3);
  });

  // Each row gives the picker's answer and the error expected afterwards. An `Error` instance
  // stands for a rejected promise. The cancelled pick expects null, not the old text, because
  // `onGallery` clears the error before it asks the picker.
  it.each<[string, PickedPhoto | Error, string | null]>([
    ['a cancelled pick', { status: 'cancelled' }, null],
    ['a pick without an address', { status: 'picked', uri: null }, NO_PHOTO],
    [
      'a picker error with its message',
      { status: 'failed', message: 'Accès refusé' },
      'Accès refusé',
    ],
    ['a picker error without a message', { status: 'failed', message: null }, NO_PHOTO],
    ['a picker that throws', new Error('Module indisponible'), 'Module indisponible'],
  ])('%s leaves the expected error', async (_case, answer, error) => {
    if (answer instanceof Error) mockPick.mockRejectedValue(answer);
    else mockPick.mockResolvedValue(answer);
    const { result } = renderScan();
    act(() => result.current.setError('ancienne erreur'));
    await act(() => result.current.onGallery());
    expect(result.current.error).toBe(error);
    expect(result.current.review).toBeNull();
    expect(result.current.busy).toBe(false);
  });
});
