import { fitContain } from './fitContain';

describe('fitContain', () => {
  it.each([
    // view wider than the content: bars left and right
    [200, 100, 16, 9, { left: 100 / 9, top: 0, width: 1600 / 9, height: 100 }],
    // view taller than the content: bars top and bottom
    [100, 200, 16, 9, { left: 0, top: 71.875, width: 100, height: 56.25 }],
    // same aspect: fills the view
    [1920, 1080, 1280, 720, { left: 0, top: 0, width: 1920, height: 1080 }],
    // aspect given as a ratio against 1, as the video view does
    [300, 300, 2, 1, { left: 0, top: 75, width: 300, height: 150 }],
  ])('fits %p×%p around content %p×%p', (vw, vh, cw, ch, expected) => {
    const r = fitContain(vw, vh, cw, ch);
    expect(r.left).toBeCloseTo(expected.left, 9);
    expect(r.top).toBeCloseTo(expected.top, 9);
    expect(r.width).toBeCloseTo(expected.width, 9);
    expect(r.height).toBeCloseTo(expected.height, 9);
  });

  it.each([
    [0, 100, 16, 9, { left: 0, top: 0, width: 0, height: 100 }],
    [-5, 100, 16, 9, { left: 0, top: 0, width: 0, height: 100 }],
    [200, -1, 16, 9, { left: 0, top: 0, width: 200, height: 0 }],
    [200, 100, 0, 9, { left: 0, top: 0, width: 200, height: 100 }],
    [200, 100, 16, -9, { left: 0, top: 0, width: 200, height: 100 }],
  ])('gives the whole view when a size is not positive (%p, %p, %p, %p)', (vw, vh, cw, ch, expected) => {
    expect(fitContain(vw, vh, cw, ch)).toEqual(expected);
  });
});
