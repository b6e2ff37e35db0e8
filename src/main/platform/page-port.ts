// The page's loopback port, kept from one start to the next: the page's origin holds its port, and
// what the page keeps in its own storage (the activity panel's mode) belongs to that origin. A start
// asks for the port of the last one and takes any free port when that one is taken.

import { join } from 'node:path';
import { fs } from './node-fs';
import { PRIVATE_FILE_MODE } from '../private-files';

/** The file of the data folder that holds the port of the last start. */
export const PAGE_PORT_FILE = 'page-port';

/** The port the last start served its page on; 0 (any free port) when none is kept. */
export function keptPagePort(userData: string): number {
  try {
    const text = fs.readFileSync(join(userData, PAGE_PORT_FILE), 'utf8').trim();
    if (!/^\d{1,5}$/.test(text)) return 0;
    const port = Number(text);
    return port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

/** Keeps `port` for the next start; a failure leaves the next start on any free port. */
export function keepPagePort(userData: string, port: number): void {
  if (keptPagePort(userData) === port) return;
  try {
    fs.writeFileSync(join(userData, PAGE_PORT_FILE), `${port}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // The next start takes another port: the page's own storage starts afresh then.
  }
}
