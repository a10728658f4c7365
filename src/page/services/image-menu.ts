/** The image menu's size plus its 8 px margin: a 220 × 72 px menu keeps 8 px from every edge. */
const MENU_WIDTH_WITH_MARGIN = 228;
const MENU_HEIGHT_WITH_MARGIN = 80;
const EDGE = 8;

/** Where the image menu opens for a right-click at (x, y) in a window of the given size. */
export function imageMenuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(EDGE, Math.min(x, width - MENU_WIDTH_WITH_MARGIN)),
    y: Math.max(EDGE, Math.min(y, height - MENU_HEIGHT_WITH_MARGIN)),
  };
}
