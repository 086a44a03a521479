/*
 * Checks the conversion between pixels and millimetres in both directions, with a centre off the
 * origin.
 */
import { mmToPx, pxToMm } from './units';

const detection = { center: { x: 400.5, y: 300 }, blackRadiusPx: 300, mmPerPx: 0.1, impacts: [] };

describe('pxToMm and mmToPx', () => {
  it('put the centre at the origin, x to the right and y upwards', () => {
    // The y offset is negated after subtraction, so zero comes out as −0, which `toEqual` tells
    // apart from 0.
    expect(pxToMm({ x: 400.5, y: 300 }, detection)).toEqual({ x_mm: 0, y_mm: -0 });
    const above = pxToMm({ x: 410.5, y: 250 }, detection);
    expect(above.x_mm).toBeCloseTo(1, 12);
    expect(above.y_mm).toBeCloseTo(5, 12);
  });

  it.each([
    [0, 0],
    [12.5, -3.25],
    [-80, 77.75],
  ])('mmToPx inverts pxToMm at (%p, %p) mm', (x, y) => {
    const p = mmToPx(x, y, detection);
    const back = pxToMm(p, detection);
    expect(back.x_mm).toBeCloseTo(x, 9);
    expect(back.y_mm).toBeCloseTo(y, 9);
  });
});
