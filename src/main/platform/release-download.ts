// The HTTPS GETs of the self-update: the release feed and the release itself, https only, following
// a few redirects, bounded in size. A release is streamed to its file and hashed as it comes, in a
// process of its own (`downloadInChild`): every chunk a TLS socket reads is a new buffer that only a
// garbage collection frees, and in the application's process those would pile up by tens of MiB
// over a download of hundreds.

import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { createRequire } from 'node:module';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FETCH_ERRORS = {
  notHttps: 'Update address is not https',
  size: 'Update download exceeds its declared size',
  status: 'Update request failed: HTTP ',
  redirects: 'Update request redirected too often',
  timeout: 'Update request timed out',
  stopped: 'Update download stopped: ',
} as const;

const MAX_REDIRECTS = 5;

export interface FetchOptions {
  /** Extra TLS trust (tests); the system's authorities otherwise. */
  ca?: string;
  timeoutMs: number;
}

export interface Reply {
  status: number;
  location: string | undefined;
  length: number | null;
  body: AsyncIterable<Buffer>;
  abort(): void;
}

function httpsGet(url: string, o: FetchOptions): Promise<Reply> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(FETCH_ERRORS.notHttps));
  }
  if (parsed.protocol !== 'https:') return Promise.reject(new Error(FETCH_ERRORS.notHttps));
  const options: RequestOptions = { method: 'GET', timeout: o.timeoutMs };
  if (o.ca) options.ca = o.ca;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(parsed, options, (res) => {
      const header = res.headers['content-length'];
      const length = header === undefined ? null : Number(header);
      resolve({
        status: res.statusCode ?? 0,
        location: res.headers.location,
        length: length !== null && Number.isFinite(length) ? length : null,
        body: res,
        abort: () => res.destroy(),
      });
    });
    req.on('timeout', () => req.destroy(new Error(FETCH_ERRORS.timeout)));
    req.on('error', reject);
    req.end();
  });
}

/** A successful reply to a GET of `url`, after at most a few redirects. */
export async function follow(url: string, o: FetchOptions): Promise<Reply> {
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const reply = await httpsGet(at, o);
    if (reply.status >= 300 && reply.status < 400 && reply.location) {
      reply.abort();
      at = new URL(reply.location, at).toString();
      continue;
    }
    if (reply.status < 200 || reply.status >= 300) {
      reply.abort();
      throw new Error(FETCH_ERRORS.status + String(reply.status));
    }
    return reply;
  }
  throw new Error(FETCH_ERRORS.redirects);
}

/** Reads a reply body, refusing more than `limit` bytes. For small bodies: the feed. */
export async function readAll(reply: Reply, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of reply.body) {
    total += chunk.length;
    if (total > limit) {
      reply.abort();
      throw new Error(FETCH_ERRORS.size);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

export interface DownloadRequest extends FetchOptions {
  url: string;
  /** A new file (0600) the release is written to; it must not exist. */
  file: string;
  /** The declared size: a reply that announces or sends more is cut off. */
  limit: number;
}

export interface Downloaded {
  bytes: number;
  sha256: string;
}

/**
 * Streams the release at `url` into `file`, refusing more than `limit` bytes; answers the byte
 * count and the SHA-256 of what was written. The body is never held in memory whole.
 */
export async function downloadRelease(r: DownloadRequest, onBytes: (n: number) => void): Promise<Downloaded> {
  const reply = await follow(r.url, r);
  if (reply.length !== null && reply.length > r.limit) {
    reply.abort();
    throw new Error(FETCH_ERRORS.size);
  }
  const hash = createHash('sha256');
  let total = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > r.limit) {
        done(new Error(FETCH_ERRORS.size));
        return;
      }
      hash.update(chunk);
      onBytes(total);
      done(null, chunk);
    },
  });
  try {
    await pipeline(reply.body, count, createWriteStream(r.file, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    reply.abort();
    throw err;
  }
  return { bytes: total, sha256: hash.digest('hex') };
}

/** What the download process tells: bytes so far, then the outcome. */
export type DownloadMessage =
  | { kind: 'bytes'; bytes: number }
  | { kind: 'done'; bytes: number; sha256: string }
  | { kind: 'failed'; message: string };

/** Bytes between two progress messages of the download process. */
const PROGRESS_STEP = 1024 * 1024;

function tellParent(message: DownloadMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

/** The download process's side: one request from its parent, answered with messages; then it ends. */
export function serveDownloadRequest(): void {
  // Without its parent the download has no one to hand the file to.
  process.once('disconnect', () => process.exit(1));
  process.once('message', (request: DownloadRequest) => {
    let told = 0;
    void downloadRelease(request, (n) => {
      if (n - told >= PROGRESS_STEP || n === request.limit) {
        told = n;
        void tellParent({ kind: 'bytes', bytes: n });
      }
    }).then(
      async (done) => {
        await tellParent({ kind: 'done', ...done });
        process.exit(0);
      },
      async (err: unknown) => {
        await tellParent({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
        process.exit(1);
      },
    );
  });
}

/** The download process's entry: the bundled file beside this code, or under the TypeScript runner its source. */
function childEntry(): { file: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(here).resolve('tsx')).href;
    return { file: fileURLToPath(new URL('./release-download-child.ts', here)), execArgv: ['--import', loader] };
  }
  return { file: fileURLToPath(new URL('./release-download.js', here)), execArgv: [] };
}

/** `downloadRelease` run by a process of its own, on this process's runtime; progress comes as it goes. */
export function downloadInChild(r: DownloadRequest, onBytes: (n: number) => void): Promise<Downloaded> {
  const entry = childEntry();
  return new Promise((resolve, reject) => {
    const child = fork(entry.file, [], { execArgv: entry.execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'json' });
    let outcome: Downloaded | Error | null = null;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 2000) stderr += d.toString();
    });
    child.on('message', (m: DownloadMessage) => {
      if (m.kind === 'bytes') onBytes(m.bytes);
      else if (m.kind === 'done') outcome = { bytes: m.bytes, sha256: m.sha256 };
      else outcome = new Error(m.message);
    });
    child.once('error', (err) => {
      outcome ??= err;
    });
    child.once('close', (code, signal) => {
      if (outcome === null) {
        const said = stderr.trim().split(/\r?\n/).at(-1) ?? '';
        reject(new Error(`${FETCH_ERRORS.stopped}${signal ?? `code ${code}`}${said ? ` (${said})` : ''}`));
      } else if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    });
    child.send(r);
  });
}
