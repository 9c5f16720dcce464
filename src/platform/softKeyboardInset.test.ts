/*
 * Runs `coveredBottom` through a table: 915 - 615 gives 300, while 500 - 615 is negative and is
 * held at 0.
 */
import { coveredBottom } from './softKeyboardInset';

describe('coveredBottom', () => {
  it.each([
    ['keyboard closed', 915, undefined, 0],
    ['keyboard over the lower part of the window', 915, 615, 300],
    ['window already shrunk above the keyboard', 615, 615, 0],
    ['keyboard below the view', 500, 615, 0],
  ])('%s', (_label, viewBottom, keyboardTop, covered) => {
    expect(coveredBottom(viewBottom, keyboardTop)).toBe(covered);
  });
});
