/** A grey-level photograph of a card, row by row from the top. */
export type GrayImage = {
  width: number;
  height: number;
  /** width × height grey levels, 0 black to 255 white. */
  data: Uint8Array;
  /** Same layout: max(R, G, B) − min(R, G, B) per pixel; absent means no colour test passes. */
  chroma?: Uint8Array;
};

/** The card's dimensions in millimetres. */
export type ScanGeometry = {
  /** Outer radius of the black. */
  blackRadiusMm: number;
  /** Outer radius of the lowest scoring ring. */
  outerRadiusMm: number;
  calibreMm: number;
  /**
   * Radii of the ring lines printed on the card (the black's edge aside), when known: they
   * give the scale and the centre more closely than the black alone.
   */
  ringRadiiMm?: readonly number[];
};

export type PixelPoint = { x: number; y: number };

export type CardDetection = {
  /** Centre of the black, fractional pixels. */
  center: PixelPoint;
  blackRadiusPx: number;
  mmPerPx: number;
  /** Hole centres: those in the black first, then those in the light zone. */
  impacts: PixelPoint[];
};

/** One 4-connected region of a mask. */
export type Blob = {
  label: number;
  area: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  sumX: number;
  sumY: number;
  touchesBorder: boolean;
};

export type Labelling = {
  blobs: Blob[];
  /** One entry per pixel: 0 when clear, else the label of its blob. */
  labels: Int32Array;
};
