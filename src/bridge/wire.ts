// Messages that cross the bridge socket between the page and the main process, as JSON text.

/** Path of the bridge socket on the page server. */
export const BRIDGE_PATH = '/bridge';

/** The query parameter of a one-time code on a printed address of the page. */
export const CODE_PARAM = 'c';

/** The global under which the window's browser gives the page its launch secret, and the event it sends then. */
export const LAUNCH_GLOBAL = '__mervastLaunch';
export const LAUNCH_EVENT = 'mervast:launch';

/** How long the main process waits for the page's first message on a new socket. */
export const HELLO_WAIT_MS = 5000;

/** The close code of a socket whose first message did not let it in. */
export const REFUSED_CLOSE = 4403;

/**
 * Page to main, the first message of every socket: the launch secret the page holds, or the
 * one-time code of its address to trade for one.
 */
export type HelloMessage = { t: 'hello'; secret: string } | { t: 'hello'; code: string };

/**
 * Main to page, once the socket is let in: the key of the page's image addresses and, for a
 * traded code, the secret the page keeps for its later sockets.
 */
export interface ReadyMessage {
  t: 'ready';
  imageKey: string;
  secret?: string;
}

/** The longest part of a channel name that an error message repeats. */
export const SHOWN_NAME_CHARS = 64;

/** A channel name as an error message shows it: cut after `SHOWN_NAME_CHARS` characters. */
export function shownName(name: string): string {
  return name.length > SHOWN_NAME_CHARS ? `${name.slice(0, SHOWN_NAME_CHARS)}…` : name;
}

/** Page to main: a call of one channel. `input` is absent when the call carries no value. */
export interface InvokeMessage {
  t: 'invoke';
  id: number;
  channel: string;
  input?: unknown;
}

/**
 * Main to page: the answer of one call. A long list answer names its channel in `list` and comes
 * as `runs` against the last long list of that channel on this socket: pairs of an index into that
 * list (or -1 for the next items of `value`) and a count of items.
 */
export type ResultMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: true; list: string; value: unknown[]; runs: number[] }
  | { t: 'result'; id: number; ok: false; message: string };

/** Main to page: one event. */
export interface EventMessage {
  t: 'event';
  event: string;
  payload?: unknown;
}

export type MainMessage = ResultMessage | EventMessage | ReadyMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the page's first message; null for anything that is not a hello. */
export function readHello(text: string): HelloMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.t !== 'hello') return null;
  if (typeof value.secret === 'string' && value.secret !== '') return { t: 'hello', secret: value.secret };
  if (typeof value.code === 'string' && value.code !== '') return { t: 'hello', code: value.code };
  return null;
}

/** Reads a page message; null for anything that is not a well-formed call. */
export function readInvoke(text: string): InvokeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.t !== 'invoke') return null;
  if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) return null;
  if (typeof value.channel !== 'string') return null;
  const message: InvokeMessage = { t: 'invoke', id: value.id, channel: value.channel };
  if ('input' in value) message.input = value.input;
  return message;
}

/** Reads a main-process message; null for anything else. */
export function readMain(text: string): MainMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.t === 'ready' && typeof value.imageKey === 'string') {
    const ready: ReadyMessage = { t: 'ready', imageKey: value.imageKey };
    if (typeof value.secret === 'string') ready.secret = value.secret;
    return ready;
  }
  if (value.t === 'event' && typeof value.event === 'string') {
    return { t: 'event', event: value.event, payload: value.payload };
  }
  if (value.t === 'result' && typeof value.id === 'number') {
    if (value.ok === true) return { t: 'result', id: value.id, ok: true, value: value.value };
    if (value.ok === false && typeof value.message === 'string') {
      return { t: 'result', id: value.id, ok: false, message: value.message };
    }
  }
  return null;
}
