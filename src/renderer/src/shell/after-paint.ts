// Work that must not delay the frame being drawn: a timer set from the next animation frame runs
// once that frame has been painted.

export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}
