// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows).
// The first process listens on it; a later one connects, hands over its arguments and quits. A
// socket file left by a killed process refuses connections, so it is removed and taken over.
// The socket lies only where no other user can make or reach it: the data folder (0700), or,
// when that path is too long for a socket, a 0700 folder of the user's runtime directory.

import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SingleInstance } from './desktop';
import { fs } from './node-fs';
import { notePipe, windowsInstancePipe } from './single-instance-win';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private-files';

const SOCKET_NAME = 'instance.sock';
/** Longest Unix socket path the systems accept, with room to spare. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE = 64 * 1024;
/** The application's folder in the runtime directory. */
const RUNTIME_FOLDER = 'mervast';

/** The lock's place: none when neither the data folder nor the runtime directory can hold it. */
export type SocketPlace = { path: string; dir: string | null } | null;

/** The user's runtime directory when it is a folder of this user that no one else may enter. */
export function ownRuntimeDir(env: Record<string, string | undefined> = process.env, uid = process.getuid?.()): string | null {
  const dir = env.XDG_RUNTIME_DIR?.trim() || (uid === undefined ? '' : `/run/user/${uid}`);
  if (!dir.startsWith('/')) return null;
  try {
    const info = fs.lstatSync(dir);
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) return null;
    return dir;
  } catch {
    return null;
  }
}

/**
 * The name of a lock outside its data folder. The hashing module is loaded only then: a start that
 * keeps its lock in the folder does without it.
 */
function folderDigest(userData: string): string {
  return process.getBuiltinModule('node:crypto').createHash('sha256').update(userData).digest('hex').slice(0, 16);
}

/** Where the lock of a user-data folder lives; `dir` is the folder to make 0700 for it. */
export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  runtimeDir: () => string | null = ownRuntimeDir,
): SocketPlace {
  if (platform === 'win32') return { path: `\\\\.\\pipe\\mervast-${folderDigest(userData)}`, dir: null };
  const inFolder = join(userData, SOCKET_NAME);
  if (inFolder.length <= MAX_SOCKET_PATH) return { path: inFolder, dir: userData };
  const runtime = runtimeDir();
  if (runtime === null) return null;
  const dir = join(runtime, RUNTIME_FOLDER);
  const path = join(dir, `${folderDigest(userData)}.sock`);
  return path.length <= MAX_SOCKET_PATH ? { path, dir } : null;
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

/** The lock's folder made and kept for this user alone. */
function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = fs.lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${dir} belongs to another user`);
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

export function createSingleInstance(
  userData: string,
  argv: string[] = process.argv.slice(2),
  // Windows: a pipe whose name carries the folder's own key.
  place: SocketPlace = process.platform === 'win32' ? { path: windowsInstancePipe(userData), dir: null } : instanceSocketPath(userData),
): SingleInstance {
  let server: Server | null = null;

  return {
    async acquire(onSecondInstance) {
      if (place === null) throw new Error('no private place for the single-instance socket');
      const { path, dir } = place;
      if (dir !== null) privateDir(dir);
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
          if (dir !== null) fs.chmodSync(path, PRIVATE_FILE_MODE);
          server = candidate;
          if (process.platform === 'win32') notePipe(userData, path);
          // The lock must not keep the process alive by itself.
          candidate.unref();
          return true;
        }
        const handover = await handOver(path, argv);
        if (handover === 'handed') return false;
        if (handover === 'stale' && process.platform !== 'win32') {
          try {
            fs.unlinkSync(path);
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
