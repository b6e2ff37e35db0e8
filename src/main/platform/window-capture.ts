// Capturing the application window's page as a picture, for feedback. The real capture belongs to
// the main window; the handlers only see this interface.
import type { Picture } from './image-facility';

export interface WindowCapture {
  /**
   * The page of the application window (the focused one, else the first open one) as a picture;
   * null when no application window is open.
   */
  capture(): Promise<Picture | null>;
}

export interface RecordingCapture extends WindowCapture {
  /** How many captures were asked for. */
  readonly calls: number;
  /** What the next captures answer (null: no window open). */
  setPicture(picture: Picture | null): void;
}

/** Test double: answers the picture it was given and counts the calls. */
export function createRecordingCapture(picture: Picture | null = null): RecordingCapture {
  let current = picture;
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    setPicture: (next) => {
      current = next;
    },
    async capture() {
      calls += 1;
      return current;
    },
  };
}
