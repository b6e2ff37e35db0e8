// The single-instance lock: a local socket under the user-data folder (a named pipe on Windows).
// The first process listens on it; a later one connects, hands over its arguments and quits. A
// socket file left by a killed process refuses connections, so it is removed and taken over.

import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstance } from './desktop';
import { windowsInstancePipe } from './single-instance-win';

const SOCKET_NAME = 'instance.sock';
/** Longest Unix socket path the systems accept, with room to spare. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE = 64 * 1024;

/** Where the lock of a user-data folder lives. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mervast-${digest}`;
  const inFolder = join(userData, SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `mervast-${digest}.sock`);
}

type Handover = 'handed' | 'stale' | 'none';

/** Tries to hand the arguments to a running instance. */
function handOver(path: string, argv: string[]): Promise<Handover> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // Something holds the socket but does not answer: treat it as a live instance.
      resolve('handed');
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('handed');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(err.code === 'ENOENT' ? 'none' : err.code === 'ECONNREFUSED' ? 'stale' : 'handed');
    });
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function parseArgv(text: string): string[] {
  try {
    const parsed = JSON.parse(text) as { argv?: unknown };
    return Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

export function createSingleInstance(userData: string, argv: string[] = process.argv.slice(2)): SingleInstance {
  const path = process.platform === 'win32' ? windowsInstancePipe(userData) : instanceSocketPath(userData);
  let server: Server | null = null;

  return {
    async acquire(onSecondInstance) {
      if (process.platform !== 'win32') mkdirSync(userData, { recursive: true });
      const candidate = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_MESSAGE) socket.destroy();
        });
        socket.on('end', () => {
          socket.end();
          onSecondInstance(parseArgv(text.trim()));
        });
        socket.on('error', () => socket.destroy());
      });
      // Windows: the running instance is asked first, as not every system refuses a second server on the pipe.
      if (process.platform === 'win32' && (await handOver(path, argv)) === 'handed') return false;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (await listen(candidate, path)) {
          server = candidate;
          // The lock must not keep the process alive by itself.
          candidate.unref();
          return true;
        }
        const handover = await handOver(path, argv);
        if (handover === 'handed') return false;
        if (handover === 'stale' && process.platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // Another starter removed it first; listen again.
          }
        }
      }
      return false;
    },
    release() {
      const current = server;
      server = null;
      if (!current) return Promise.resolve();
      return new Promise<void>((done) => current.close(() => done()));
    },
  };
}
