// The main window's size and its least size, in CSS pixels of the page area, and where it goes on
// the screen: the largest page area up to that size, at least the least one, that fits with its
// frame in the screen's work area (the screen less its panels and task bar).
export const WINDOW_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 480 } as const;

/** The part of the screen windows may take, in CSS pixels. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's page area and the position of its top left corner (frame included); no position lets the system choose. */
export interface WindowPlacement {
  width: number;
  height: number;
  x: number | null;
  y: number | null;
}

/** What the window adds around its page area, before it shows its own: the title bar. */
export interface WindowFrame {
  width: number;
  height: number;
}

export const ASSUMED_FRAME: WindowFrame = { width: 0, height: 40 };

type Sizes = { width: number; height: number; minWidth: number; minHeight: number };

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The window's place in the work area: its page area the wanted size where that fits, else the
 * largest that fits (never below the least size), centred in the area. Without a known area the
 * wanted size, placed by the system.
 */
export function placeWindow(area: WorkArea | null, frame: WindowFrame = ASSUMED_FRAME, size: Sizes = WINDOW_SIZE): WindowPlacement {
  if (area === null) return { width: size.width, height: size.height, x: null, y: null };
  const width = clamp(Math.floor(area.width - frame.width), size.minWidth, size.width);
  const height = clamp(Math.floor(area.height - frame.height), size.minHeight, size.height);
  return {
    width,
    height,
    x: area.x + Math.max(0, Math.floor((area.width - width - frame.width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height - frame.height) / 2)),
  };
}

/** A window's rectangle moved inside the area; one larger than the area keeps to its top left corner. */
export function keepInside(area: WorkArea, rect: WorkArea): WorkArea {
  const x = clamp(rect.x, area.x, Math.max(area.x, area.x + area.width - rect.width));
  const y = clamp(rect.y, area.y, Math.max(area.y, area.y + area.height - rect.height));
  return { x, y, width: rect.width, height: rect.height };
}
