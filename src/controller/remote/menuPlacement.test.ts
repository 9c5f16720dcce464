/*
 * Checks the numbers placeMenu returns for a 48 by 48 button: the sideways shift into the window,
 * the height below the button, a window without a size, and the move upwards when room is short.
 */
import { MENU_MARGIN, placeMenu } from './menuPlacement';

describe('placeMenu', () => {
  const button = (x: number, y = 0) => ({ x, y, width: 48, height: 48 });

  // The menu is 280 wide on a phone: a button at 164 gives 164 + 48 - 280 = -68, raised to 8; one
  // at 364 gives 132, cut to 412 - 8 - 280 = 124.
  it.each([
    ['phone, leftmost button', button(164), { width: 412, height: 915 }, 8],
    ['phone, rightmost button', button(348), { width: 412, height: 915 }, 116],
    ['phone, button at the very edge', button(364), { width: 412, height: 915 }, 124],
    ['landscape, button near the left edge', button(10), { width: 915, height: 412 }, 8],
    ['tablet, button in the middle', button(400), { width: 800, height: 1280 }, 168],
    ['window narrower than a menu', button(100), { width: 200, height: 600 }, 8],
  ])('keeps the menu inside the window: %s', (_label, anchor, window, left) => {
    const placed = placeMenu(anchor, window);
    expect(placed.left).toBe(left);
    expect(placed.left).toBeGreaterThanOrEqual(MENU_MARGIN);
    expect(placed.left + placed.width).toBeLessThanOrEqual(window.width - MENU_MARGIN);
    expect(placed.top).toBeGreaterThanOrEqual(MENU_MARGIN - 8);
    expect(placed.top + placed.maxHeight).toBeLessThanOrEqual(window.height - MENU_MARGIN);
  });

  it('opens below its button, as tall as the room below it', () => {
    expect(placeMenu(button(348, 0), { width: 412, height: 915 })).toEqual({
      left: 116,
      top: 48,
      width: 280,
      maxHeight: 915 - 8 - 48,
    });
  });

  it('leaves a menu unlimited while the window has no size yet', () => {
    expect(placeMenu(button(300, 0), { width: 0, height: 0 })).toMatchObject({
      left: 68,
      top: 48,
      width: 280,
    });
  });

  // The button ends at 348, which leaves 412 - 8 - 348 = 56, less than 144, so the top becomes 412
  // - 8 - 144 = 260.
  it('moves up over its button when the room below is too short', () => {
    const placed = placeMenu(button(364, 300), { width: 915, height: 412 });
    expect(placed.top + placed.maxHeight).toBe(412 - 8);
    expect(placed.maxHeight).toBeGreaterThanOrEqual(144);
  });
});
