// Answers a request with a local file, optionally honouring a single byte range so that a video
// player can seek without the whole file being read.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

/** Serves one request under a path prefix; `url` is the parsed request address. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface FileAnswer {
  contentType: string;
  /** Honour the request's Range header. */
  ranges: boolean;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a "bytes=" header within a file of `size` bytes: null when there is no header
 * or it cannot be used (the whole file is sent), "unsatisfiable" when it lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    // No suffix of an empty file can be sent.
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Sends the file; answers false, having sent nothing, when it is not a readable regular file. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, answer: FileAnswer): Promise<boolean> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  const headers: Record<string, string> = { 'content-type': answer.contentType };
  if (answer.ranges) headers['accept-ranges'] = 'bytes';
  const range = answer.ranges ? parseRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return true;
  }
  const status = range === null ? 200 : 206;
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
  if (range !== null) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  // A dropped answer (a player seeking) or a read error closes both sides, so no file stays open.
  pipeline(createReadStream(path, { start, end }), res, () => undefined);
  return true;
}
