import type { ChannelOutput, ContractTable, InputArgs } from '../shared/ipc-base';
import { shownName } from './wire';

/** The message channel under the bridge: sends one call, or subscribes to one event. */
export interface BridgePort {
  invoke(channel: string, input: unknown): Promise<unknown>;
  listen(event: string, listener: (payload: unknown) => void): () => void;
}

/** What the page sees as `api`. */
export interface BridgeApi<C extends ContractTable, E extends Record<string, unknown>> {
  invoke<K extends keyof C & string>(channel: K, ...input: InputArgs<C[K]>): Promise<ChannelOutput<C[K]>>;
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): () => void;
}

/**
 * The page's side of the channel: refuses names off the allow-lists before anything is sent.
 */
export function createBridgeApi<C extends ContractTable, E extends Record<string, unknown>>(
  port: BridgePort,
  channels: readonly string[],
  events: readonly string[],
): BridgeApi<C, E> {
  const allowedChannels = new Set(channels);
  const allowedEvents = new Set(events);
  return {
    invoke(channel: string, ...input: unknown[]) {
      if (typeof channel !== 'string' || !allowedChannels.has(channel)) {
        return Promise.reject(new Error(`Unknown channel: ${shownName(String(channel))}`));
      }
      return port.invoke(channel, input[0]) as Promise<never>;
    },
    on(event: string, listener: (payload: never) => void) {
      if (typeof event !== 'string' || !allowedEvents.has(event)) {
        throw new Error(`Unknown event: ${String(event)}`);
      }
      let active = true;
      const stop = port.listen(event, (payload) => listener(payload as never));
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  } as BridgeApi<C, E>;
}
