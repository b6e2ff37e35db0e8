// A watch on the main process's event loop for the benches: a short timer that notes, with the
// time, every turn of the loop that held it past a bound. The stalls go to a file, a line each,
// which a bench reads while it drives the application.
import { appendFileSync } from 'node:fs';

export interface LoopWatchOptions {
  /** Where each stall is appended as `{"at": epoch ms of its end, "ms": its length}`. */
  file: string;
  /** How often the timer runs; a stall is the time past that. */
  everyMs?: number;
  /** Shorter stalls are not written. */
  atLeastMs?: number;
  now?: () => number;
  write?: (file: string, line: string) => void;
}

/** Starts the watch; answers the function that stops it. The timer keeps no process alive. */
export function watchLoop(options: LoopWatchOptions): () => void {
  const every = options.everyMs ?? 10;
  const atLeast = options.atLeastMs ?? 20;
  const now = options.now ?? (() => performance.timeOrigin + performance.now());
  const write = options.write ?? ((file, line) => appendFileSync(file, line));
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    const late = at - last - every;
    last = at;
    if (late >= atLeast) {
      try {
        write(options.file, `${JSON.stringify({ at: Math.round(at), ms: Math.round(late) })}\n`);
      } catch {
        // A bench that removed its folder reads nothing more.
      }
    }
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}
