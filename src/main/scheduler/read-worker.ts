// The heavy reads (the postings list, the statistics, the dashboard, an account's card) run on a worker thread with its own
// read-only connection to the same database file, so the main process's timers, bridge and
// browsers keep running while they count. One thread serves every call, in order; it is
// started once the window is up (or at the first call) and closed at quit, before the main
// connection closes.
import { Worker, type MessagePort } from 'node:worker_threads';
import type { AccountActivity, OverviewReport, PostingSummary, StatsQuery, StatsReport } from '../../shared/ipc-records';
import type { PostingPage, PostingPageQuery } from '../../shared/posting-page';

/** The settings a read uses, taken on the main side at each call. */
export interface ReadSettings {
  now: number;
  hours: { start: string; end: string };
  crossMin: number;
}

/** The reads the thread answers: their arguments and their answers. */
export interface ReadCalls {
  'posting:list': { args: [starts: Record<string, number>]; value: PostingSummary[] };
  'posting:page': { args: [starts: Record<string, number>, query: PostingPageQuery]; value: PostingPage };
  'stats:get': { args: [query: StatsQuery]; value: StatsReport };
  'overview:get': { args: [starts: Record<string, number>, postsPerDay: number]; value: OverviewReport };
  'account:activity': { args: [accountId: string, nextStart: number | null]; value: AccountActivity };
}
export type ReadName = keyof ReadCalls;

export interface ReadRequest {
  id: number;
  name: ReadName;
  settings: ReadSettings;
  args: unknown[];
}

/**
 * An answer travels in parts, each read back in its own turn of the main thread's loop: the rows
 * of a long list (or of a record's long lists) a slice at a time, then the rest. Rows kept as
 * JSON texts travel as text; the others are copied by the thread port as they are, which puts no
 * text to parse on the main thread.
 */
export type ReadReply =
  | { id: number; kind: 'rows'; key: string | null; json: string }
  | { id: number; kind: 'rows'; key: string | null; rows: unknown[] }
  | { id: number; kind: 'done'; value: unknown }
  | { id: number; kind: 'failed'; message: string };

/** Rows per part of an answer. */
export const ROWS_PER_PART = 500;

/**
 * Parts the thread sends before the main thread has read them back: each part read back lets
 * one more come, so a long answer never lands in the main thread's loop all in one turn.
 */
export const PARTS_IN_FLIGHT = 2;

/** What the main thread sends the thread: a read, a part read back, or the order to close. */
export type ToReadThread = ReadRequest | { taken: true } | { close: true };

/** A list answered as the JSON texts of its rows, which are sent as they are. */
export class JsonRows {
  constructor(readonly texts: readonly string[]) {}
}

/**
 * A thread's side of the crossing: answers each read in its parts, sending parts while the main
 * thread has room (it reads all that arrived in one turn of its loop), until it is told to close.
 */
export function serveReads(
  port: MessagePort,
  handlers: { answer: (request: ReadRequest) => unknown; afterAnswer?: () => void; close: () => void },
): void {
  const outbox: ReadReply[] = [];
  let credit = PARTS_IN_FLIGHT;
  const flush = () => {
    while (credit > 0 && outbox.length > 0) {
      credit -= 1;
      // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a thread port has no origin
      port.postMessage(outbox.shift());
    }
  };
  port.on('message', (message: ToReadThread) => {
    if ('close' in message) {
      handlers.close();
      port.close();
      return;
    }
    if ('taken' in message) {
      credit += 1;
      flush();
      return;
    }
    try {
      outbox.push(...answerParts(message.id, handlers.answer(message)));
    } catch (error) {
      outbox.push({ id: message.id, kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    flush();
    handlers.afterAnswer?.();
  });
}

/** The parts of an answer, in the order they are sent. */
export function answerParts(id: number, value: unknown): ReadReply[] {
  const parts: ReadReply[] = [];
  if (value instanceof JsonRows) {
    for (let i = 0; i < value.texts.length; i += ROWS_PER_PART) {
      parts.push({ id, kind: 'rows', key: null, json: `[${value.texts.slice(i, i + ROWS_PER_PART).join(',')}]` });
    }
    parts.push({ id, kind: 'done', value: [] });
    return parts;
  }
  const rows = (key: string | null, list: readonly unknown[]) => {
    for (let i = 0; i < list.length; i += ROWS_PER_PART) {
      parts.push({ id, kind: 'rows', key, rows: list.slice(i, i + ROWS_PER_PART) });
    }
  };
  if (Array.isArray(value)) {
    rows(null, value);
    parts.push({ id, kind: 'done', value: [] });
  } else if (typeof value === 'object' && value !== null) {
    const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [key, field] of Object.entries(rest)) {
      if (Array.isArray(field) && field.length > ROWS_PER_PART) {
        rest[key] = [];
        rows(key, field);
      }
    }
    parts.push({ id, kind: 'done', value: rest });
  } else {
    parts.push({ id, kind: 'done', value: value ?? null });
  }
  return parts;
}

/** Refused when a read is asked after quit has begun. */
export const READS_CLOSED_MESSAGE = 'Ứng dụng đang đóng, không đọc được dữ liệu.';
/** A read cut short because the thread stopped. */
export const READ_FAILED_MESSAGE = 'Không đọc được dữ liệu, hãy thử lại.';

/** How long closing waits for the thread to close its connection before it is stopped. */
const CLOSE_WAIT_MS = 2000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Rows received so far, by the field they fill (null: the answer is the list). */
  rows: Map<string | null, unknown[]>;
}

/** Another thread answering the same calls: its TypeScript source, and what it is given besides the database file. */
export interface ReadThreadSource {
  source: URL;
  data?: Record<string, unknown>;
}

/** The worker's entry: the compiled file, or under the TypeScript runners a shim that loads the source. */
function spawn(dbPath: string, other: ReadThreadSource | undefined): Worker {
  const here = import.meta.url;
  if (other !== undefined || here.endsWith('.ts')) {
    const entry = (other?.source ?? new URL('./read-thread.ts', here)).href;
    return new Worker(new URL('./read-thread-shim.mjs', here), { workerData: { ...other?.data, dbPath, entry } });
  }
  return new Worker(new URL('./read-thread.js', here), { workerData: { dbPath } });
}

export class ReadWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Parts of answers received and not yet read back, oldest first. */
  private readonly replies: ReadReply[] = [];
  private closed = false;

  /** `thread`: a thread of the source tree answering in place of the read thread (a bench's baseline). */
  constructor(
    private readonly dbPath: string,
    private readonly onError: (error: Error) => void = () => undefined,
    private readonly thread?: ReadThreadSource,
  ) {}

  /** Starts the thread before its first read, so that it takes the rows kept by the last run meanwhile. */
  start(): void {
    if (!this.closed) this.started();
  }

  call<N extends ReadName>(name: N, settings: ReadSettings, ...args: ReadCalls[N]['args']): Promise<ReadCalls[N]['value']> {
    if (this.closed) return Promise.reject(new Error(READS_CLOSED_MESSAGE));
    const worker = this.started();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, rows: new Map() });
      const request: ReadRequest = { id, name, settings, args };
      this.send(request, worker);
    });
  }

  /** Stops the thread after it has closed its connection; reads still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(READS_CLOSED_MESSAGE);
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.send({ close: true }, worker);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS);
    });
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
    clearTimeout(timer);
  }

  private send(message: ToReadThread, worker: Worker | null = this.worker): void {
    // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a thread port has no origin
    worker?.postMessage(message);
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = spawn(this.dbPath, this.thread);
    // The thread never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (reply: ReadReply) => {
      this.replies.push(reply);
      if (this.replies.length === 1) setImmediate(() => this.drain());
    });
    worker.on('error', (error) => {
      this.onError(error instanceof Error ? error : new Error(String(error)));
      this.lost(worker);
    });
    worker.on('exit', () => this.lost(worker));
    this.worker = worker;
    return worker;
  }

  /** Reads back one part of an answer per turn of the loop, so that timers and calls run between parts. */
  private drain(): void {
    const reply = this.replies[0];
    if (reply === undefined) return;
    try {
      this.take(reply);
    } finally {
      this.replies.shift();
      this.send({ taken: true });
      if (this.replies.length > 0) setImmediate(() => this.drain());
    }
  }

  private take(reply: ReadReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    if (reply.kind === 'rows') {
      const list = waiting.rows.get(reply.key);
      const part = 'rows' in reply ? reply.rows : (JSON.parse(reply.json) as unknown[]);
      if (list === undefined) waiting.rows.set(reply.key, part);
      else for (const row of part) list.push(row);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.kind === 'failed') {
      waiting.reject(new Error(reply.message));
      return;
    }
    const value = reply.value;
    const whole = waiting.rows.get(null);
    if (whole !== undefined) {
      waiting.resolve(whole);
      return;
    }
    for (const [key, list] of waiting.rows) (value as Record<string, unknown>)[key as string] = list;
    waiting.resolve(value);
  }

  /** A thread that stopped by itself: its reads fail and the next call starts a new one. */
  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(READ_FAILED_MESSAGE);
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(message));
  }
}
