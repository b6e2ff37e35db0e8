import { describe, expect, it } from 'vitest';
import { keepInside, placeWindow, WINDOW_SIZE } from './window-size';

describe('the window in the work area', () => {
  it.each([
    // A screen with room: the full size, in the middle.
    ['a 1920×1080 screen less a 40-pixel task bar', { x: 0, y: 0, width: 1920, height: 1040 }, { width: 1280, height: 800, x: 320, y: 100 }],
    // The laptop of the issue: 800 + a 40-pixel title bar is more than its height.
    ['a 1366×768 screen less a 27-pixel top panel', { x: 0, y: 27, width: 1366, height: 741 }, { width: 1280, height: 701, x: 43, y: 27 }],
    ['a 1366×768 screen less a 40-pixel task bar at the bottom', { x: 0, y: 0, width: 1366, height: 728 }, { width: 1280, height: 688, x: 43, y: 0 }],
    ['a 1024×600 netbook', { x: 0, y: 0, width: 1024, height: 600 }, { width: 1024, height: 560, x: 0, y: 0 }],
    // Below the least size the window keeps it, from the area's corner.
    ['an area smaller than the least size', { x: 10, y: 20, width: 800, height: 500 }, { width: 1024, height: 480, x: 10, y: 20 }],
    ['a second monitor to the right', { x: 1920, y: 0, width: 1366, height: 768 }, { width: 1280, height: 728, x: 1963, y: 0 }],
  ])('%s', (_name, area, placed) => {
    const got = placeWindow(area);
    expect(got).toEqual(placed);
    // The window with its title bar stays inside an area that can hold the least size.
    if (area.width >= WINDOW_SIZE.minWidth && area.height >= WINDOW_SIZE.minHeight + 40) {
      expect(got.x! + got.width).toBeLessThanOrEqual(area.x + area.width);
      expect(got.y! + got.height + 40).toBeLessThanOrEqual(area.y + area.height);
    }
  });

  it('without a known area the window has the full size and the system places it', () => {
    expect(placeWindow(null)).toEqual({ width: 1280, height: 800, x: null, y: null });
  });

  it('a real frame is taken as it is', () => {
    expect(placeWindow({ x: 0, y: 0, width: 1366, height: 768 }, { width: 2, height: 66 })).toEqual({ width: 1280, height: 702, x: 42, y: 0 });
  });

  it.each([
    ['already inside', { x: 43, y: 27, width: 1280, height: 741 }, { x: 43, y: 27 }],
    ['its bottom edge off the screen', { x: 43, y: 100, width: 1280, height: 741 }, { x: 43, y: 27 }],
    ['left of the area', { x: -200, y: 30, width: 1280, height: 700 }, { x: 0, y: 30 }],
    ['right of the area', { x: 400, y: 30, width: 1280, height: 700 }, { x: 86, y: 30 }],
    ['larger than the area', { x: 300, y: 300, width: 1500, height: 900 }, { x: 0, y: 27 }],
  ])('a window %s is moved inside', (_name, rect, to) => {
    expect(keepInside({ x: 0, y: 27, width: 1366, height: 741 }, rect)).toEqual({ ...rect, ...to });
  });
});
