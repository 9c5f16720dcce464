/** A rectangle in window coordinates. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  /** Window coordinates of the menu's top-left corner. */
  left: number;
  top: number;
  width: number;
  /** The menu scrolls beyond this. */
  maxHeight: number;
}

/** Space kept between a menu and the window's edges. */
export const MENU_MARGIN = 8;
/** The widest a menu gets (Material's menu width). */
const MENU_MAX_WIDTH = 280;
/** A menu is never squeezed below this height, even if it must then cover its button. */
const MENU_MIN_HEIGHT = 144;

/**
 * Where a toolbar menu opens: below its button with their right edges together, shifted inwards
 * so that it stays inside the window, and no taller than the room below the button (it scrolls).
 */
export function placeMenu(anchor: WindowRect, window: { width: number; height: number }): MenuPlacement {
  if (!(window.width > 0 && window.height > 0)) {
    // A window not measured yet does not limit the menu: below its button, right edges together.
    const below = anchor.y + anchor.height;
    return {
      left: anchor.x + anchor.width - MENU_MAX_WIDTH,
      top: below,
      width: MENU_MAX_WIDTH,
      maxHeight: 10_000,
    };
  }
  const width = Math.max(0, Math.min(MENU_MAX_WIDTH, window.width - 2 * MENU_MARGIN));
  const rightAligned = anchor.x + anchor.width - width;
  const left = Math.max(MENU_MARGIN, Math.min(rightAligned, window.width - MENU_MARGIN - width));
  const below = anchor.y + anchor.height;
  const room = window.height - MENU_MARGIN - below;
  if (room >= MENU_MIN_HEIGHT) return { left, top: below, width, maxHeight: room };
  // Too little room below (a short landscape window): as high up as the window allows.
  const top = Math.max(MENU_MARGIN, window.height - MENU_MARGIN - MENU_MIN_HEIGHT);
  return { left, top, width, maxHeight: window.height - MENU_MARGIN - top };
}
