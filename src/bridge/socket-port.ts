import type { BridgePort } from './api';
import { readMain, type InvokeMessage, type ReadyMessage } from './wire';

/** The part of a WebSocket the port uses (the page's own, or another with the same surface in tests). */
export interface SocketLike {
  readonly readyState: number;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (ev: { data?: unknown }) => void): void;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface SocketPortOptions {
  /** First wait before connecting again after the socket closed; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  /**
   * The first message of every socket (the page's secret), once it can be given. With it, a socket
   * counts as open only once the main process answered it with its ready message.
   */
  hello?: () => Promise<string>;
  /** Each ready message, as a socket is let in. */
  onReady?: (ready: ReadyMessage) => void;
}

const OPEN = 1;

/** A call that could not reach the main process, or lost it before the answer came. */
export const BRIDGE_LOST_MESSAGE = 'Mất kết nối với phần chính của app. Hãy thử lại.';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * A bridge port over one WebSocket to the main process. Calls wait for the socket to open; a closed
 * socket fails the calls in flight and is opened again, so events keep arriving after a restart of
 * the connection. A socket that closes before it opened (refused, say, while the window's browser
 * does not hold the launch cookie yet) sent nothing: the calls that wait for it wait for the next
 * one, and fail only when that one too closes unopened. With a hello, every socket first says it
 * and is open only once the main process let it in.
 */
export function createSocketPort(
  url: string,
  open: SocketFactory,
  options: SocketPortOptions = {},
): BridgePort & { close(): void } {
  const retryMs = options.retryMs ?? 500;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    });

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  let queue: string[] = [];
  let socket: SocketLike | null = null;
  /** The socket calls are sent on: open, and let in. */
  let live: SocketLike | null = null;
  let nextId = 1;
  let delay = retryMs;
  let cancelRetry: (() => void) | null = null;
  let closed = false;
  /** Sockets in a row that closed before they opened. */
  let unopened = 0;

  const failAll = () => {
    const calls = [...pending.values()];
    pending.clear();
    queue = [];
    for (const call of calls) call.reject(new Error(BRIDGE_LOST_MESSAGE));
  };

  const connect = (): SocketLike => {
    const ws = open(url);
    socket = ws;
    let opened = false;
    const letIn = () => {
      if (opened || socket !== ws) return;
      opened = true;
      live = ws;
      unopened = 0;
      delay = retryMs;
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    };
    ws.addEventListener('open', () => {
      const hello = options.hello;
      if (!hello) return letIn();
      void hello().then(
        (text) => {
          if (socket === ws && ws.readyState === OPEN) ws.send(text);
        },
        () => ws.close(),
      );
    });
    ws.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      const message = readMain(ev.data);
      if (!message) return;
      if (message.t === 'ready') {
        if (!options.hello || opened) return;
        options.onReady?.(message);
        letIn();
        return;
      }
      if (!opened) return;
      if (message.t === 'event') {
        const set = listeners.get(message.event);
        if (!set) return;
        for (const listener of Array.from(set)) {
          try {
            listener(message.payload);
          } catch (err) {
            // One listener's fault must not keep the others from the event.
            setTimeout(() => {
              throw err;
            }, 0);
          }
        }
        return;
      }
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.message));
    });
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      socket = null;
      live = null;
      if (!opened) unopened += 1;
      if (opened || unopened > 1) failAll();
      if (closed) return;
      cancelRetry = setTimer(() => {
        cancelRetry = null;
        if (!closed && socket === null) connect();
      }, delay);
      delay = Math.min(delay * 2, maxRetryMs);
    });
    return ws;
  };

  const ensure = (): SocketLike => {
    if (socket) return socket;
    if (cancelRetry) {
      cancelRetry();
      cancelRetry = null;
    }
    return connect();
  };

  connect();

  return {
    invoke(channel, input) {
      if (closed) return Promise.reject(new Error(BRIDGE_LOST_MESSAGE));
      const id = nextId++;
      const message: InvokeMessage = { t: 'invoke', id, channel };
      if (input !== undefined) message.input = input;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        return Promise.reject(new Error('Dữ liệu không hợp lệ.'));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const ws = ensure();
        if (ws === live && ws.readyState === OPEN) ws.send(text);
        else queue.push(text);
      });
    },
    listen(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // A wrapper of its own, so the same function subscribed twice is two subscriptions.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    close() {
      closed = true;
      if (cancelRetry) cancelRetry();
      const ws = socket;
      socket = null;
      live = null;
      failAll();
      ws?.close();
    },
  };
}
