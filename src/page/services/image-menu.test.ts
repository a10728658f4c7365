/*
 * Checks that the menu stays inside the window: 1280 − 228 = 1052 across, 800 − 80 = 720 down,
 * never below 8.
 */
import { describe, expect, it } from 'vitest';
import { imageMenuPosition } from './image-menu';

describe('image menu position', () => {
  it.each([
    [[1270, 300, 1280, 800], { x: 1052, y: 300 }],
    [[400, 0, 1280, 800], { x: 400, y: 8 }],
    [[2, 790, 1280, 800], { x: 8, y: 720 }],
  ])('a right-click at %j opens at %j', ([x, y, width, height], expected) => {
    expect(imageMenuPosition(x, y, width, height)).toEqual(expected);
  });
});
