import { createApi, type Api } from '../../bridge';
import type { BridgePort } from '../../bridge/api';
import { INVALID_INPUT_MESSAGE } from '../../shared/ipc-base';
import { ipcContract, type IpcChannelName, type IpcInput, type IpcOutput } from '../../shared/ipc-contract';
import type { IpcEventName, IpcEvents } from '../../shared/ipc-events';
import { SERVER_MESSAGE_MARK } from '../../shared/server-messages';

// A stand-in for the bridge in page tests and on the screenshot page. It refuses unknown names
// like the real bridge (it is the real bridge over a port of its own), checks each input and each
// answer against the contract, fails with the texts a real failed call carries, delivers events
// a turn later, lets a test hold any answer and logs every call. Never part of the shipped page.

export type Handler<C extends IpcChannelName> = (input: IpcInput<C>) => IpcOutput<C> | Promise<IpcOutput<C>>;

export interface CallRecord {
  channel: string;
  input: unknown;
}

/** A call held back until the test answers it. */
export interface HeldCall<C extends IpcChannelName> {
  /** Resolves once the page has made the call; carries its input. */
  readonly made: Promise<unknown>;
  resolve(value: IpcOutput<C>): Promise<void>;
  reject(err: Error | string): Promise<void>;
}

/** The words a platform puts in front of a failed handler's message. */
export function platformText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** A failed call as the page receives it: main's message, optionally as a server's own sentence and behind the platform's words. */
export function callFailure(
  channel: string,
  message: string,
  options: { server?: boolean; platform?: boolean } = {},
): Error {
  const text = options.server ? SERVER_MESSAGE_MARK + message : message;
  return new Error(options.platform === false ? text : platformText(channel, text));
}

/** Lets pending promise callbacks run (answers and events of the double are a turn or two later). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export interface BridgeDouble {
  readonly api: Api;
  /** Every call the page made, in order. */
  readonly calls: CallRecord[];
  /** The calls of one channel. */
  callsOf(channel: IpcChannelName): CallRecord[];
  /** Answers a channel from now on; a handler that throws fails the call with that error. */
  handle<C extends IpcChannelName>(channel: C, handler: Handler<C>): BridgeDouble;
  /** Answers every later call of the channel with this value. */
  answer<C extends IpcChannelName>(channel: C, value: IpcOutput<C>): BridgeDouble;
  /** Fails every later call of the channel with this message (server sentence and platform words as asked). */
  fail(channel: IpcChannelName, message: string, options?: { server?: boolean; platform?: boolean }): BridgeDouble;
  /** Holds the next call of the channel until the test answers it. */
  hold<C extends IpcChannelName>(channel: C): HeldCall<C>;
  /** Sends an event to the page's listeners, a turn later. */
  fire<E extends IpcEventName>(event: E, payload: IpcEvents[E]): Promise<void>;
  /** How many listeners an event has now. */
  listeners(event: IpcEventName): number;
}

function checkOutput(channel: string, value: unknown): unknown {
  const spec = ipcContract[channel as IpcChannelName];
  const parsed = spec.output.safeParse(value);
  if (!parsed.success) {
    throw new Error(`bridge double: the answer of ${channel} does not fit its output schema: ${parsed.error.message}`);
  }
  return parsed.data;
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: ((value: T) => void) | undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  // The executor runs at once, so resolve is set before anyone can call it.
  return { promise, resolve: (value) => resolve?.(value) };
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function createBridgeDouble(): BridgeDouble {
  const handlers = new Map<string, (input: unknown) => unknown>();
  const held = new Map<string, ((input: unknown, waiting: Waiting) => void)[]>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: CallRecord[] = [];

  const port: BridgePort = {
    invoke(channel, input) {
      calls.push({ channel, input });
      const spec = ipcContract[channel as IpcChannelName];
      if (!spec.input.safeParse(input).success) return Promise.reject(new Error(INVALID_INPUT_MESSAGE));
      const queue = held.get(channel);
      const take = queue?.shift();
      if (take) {
        return new Promise((resolve, reject) => take(input, { resolve, reject })).then((v) => checkOutput(channel, v));
      }
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`bridge double: no answer set for ${channel}`));
      return Promise.resolve()
        .then(() => handler(input))
        .then((v) => checkOutput(channel, v));
    },
    listen(event, listener) {
      let set = subscribers.get(event);
      if (!set) {
        set = new Set();
        subscribers.set(event, set);
      }
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const double: BridgeDouble = {
    api: createApi(port),
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    handle(channel, handler) {
      handlers.set(channel, handler as (input: unknown) => unknown);
      return double;
    },
    answer(channel, value) {
      handlers.set(channel, () => structuredClone(value));
      return double;
    },
    fail(channel, message, options) {
      handlers.set(channel, () => {
        throw callFailure(channel, message, options);
      });
      return double;
    },
    hold<C extends IpcChannelName>(channel: C): HeldCall<C> {
      let waiting: Waiting | null = null;
      let early: ((w: Waiting) => void) | null = null;
      const made = deferred<unknown>();
      const queue = held.get(channel) ?? [];
      held.set(channel, queue);
      queue.push((input, w) => {
        waiting = w;
        made.resolve(input);
        if (early) early(w);
      });
      const finish = async (fn: (w: Waiting) => void) => {
        if (waiting) fn(waiting);
        else early = fn;
        await settle();
      };
      return {
        made: made.promise,
        resolve: (value) => finish((w) => w.resolve(value)),
        reject: (err) =>
          finish((w) => w.reject(typeof err === 'string' ? callFailure(channel, err) : err)),
      };
    },
    async fire(event, payload) {
      await Promise.resolve();
      for (const listener of Array.from(subscribers.get(event) ?? [])) listener(structuredClone(payload));
      await settle();
    },
    listeners: (event) => subscribers.get(event)?.size ?? 0,
  };
  return double;
}
