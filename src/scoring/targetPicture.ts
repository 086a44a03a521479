/** Size of the exported picture: the target as a square, the figures in lines below it. */
export const PICTURE_WIDTH = 360;
export const PICTURE_LINE_HEIGHT = 20;
export const PICTURE_MARGIN = 12;

export function pictureHeight(lineCount: number): number {
  return PICTURE_WIDTH + PICTURE_MARGIN * 2 + lineCount * PICTURE_LINE_HEIGHT;
}
