// Imported first by the main process's entry. A process started without a console (the Windows
// launcher), or whose reader went away, may have no usable standard output or error stream: a
// write there must never end the application. A stream that cannot be made is replaced by one that
// drops what it is given; one that fails drops every later write.

type StreamName = 'stdout' | 'stderr';

// The stream module loads only where a stream has to be replaced.
const dropping = () =>
  new (process.getBuiltinModule('node:stream').Writable)({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/** A dropped write: its callback, if any, still runs. */
const dropped = (args: unknown[]): boolean => {
  const callback = args.findLast((a) => typeof a === 'function') as (() => void) | undefined;
  if (callback) queueMicrotask(callback);
  return true;
};

/** Makes `stream` drop its writes from its first failure on, thrown or reported. */
export function guardStream(stream: NodeJS.WritableStream & { write: (...args: never[]) => boolean }): void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  (stream as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => {
    if (broken) return dropped(args);
    try {
      return write(...args);
    } catch {
      broken = true;
      return dropped(args);
    }
  };
}

/** Guards the process's standard output and error streams. */
export function guardStdio(proc: NodeJS.Process = process): void {
  for (const name of ['stdout', 'stderr'] as StreamName[]) {
    let stream: NodeJS.WriteStream;
    try {
      stream = proc[name];
    } catch {
      // The system handed over a handle that cannot be opened as a stream.
      Object.defineProperty(proc, name, { configurable: true, enumerable: true, value: dropping() });
      continue;
    }
    guardStream(stream);
  }
}

guardStdio();
