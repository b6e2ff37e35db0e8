// The main window's size and its least size, in CSS pixels of the page area.
export const WINDOW_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 480 } as const;
