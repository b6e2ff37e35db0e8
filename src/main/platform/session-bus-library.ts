// The session bus library (dbus-next), loaded the first time the tray or a notice reaches for the
// bus: it and its XML parsers take tens of milliseconds that a start should not spend before its window.
import { createRequire } from 'node:module';

export type SessionBusLibrary = typeof import('dbus-next');

const load = createRequire(import.meta.url);

/** The library, loaded on the first call (later calls get the same module). */
export function sessionBusLibrary(): SessionBusLibrary {
  return load('dbus-next') as SessionBusLibrary;
}
