/** A picture's size in pixels. */
export type PixelSize = { width: number; height: number };

/** A picture drawn at its analysis size: 8-bit RGBA, not premultiplied, row by row from the top. */
export type ScaledPixels = {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
  /** The platform's image of the drawn picture. */
  snapshot: unknown;
};

export type PixelReadFailure = 'undecodable' | 'surface' | 'pixels';

export type PixelReadResult =
  { ok: true; pixels: ScaledPixels } | { ok: false; failure: PixelReadFailure };

/** Decodes the picture at `uri` and draws it at the size `fit` gives for its own size. */
export type PixelReader = (
  uri: string,
  fit: (width: number, height: number) => PixelSize,
) => Promise<PixelReadResult>;
