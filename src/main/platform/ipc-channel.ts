// The main process's end of the message channel: one handler per channel name, and the open windows
// that events go to. The bridge socket feeds calls in and registers each connected page as a window.

import { shownName } from '../../bridge/wire';

export type ChannelHandler = (input: unknown) => unknown;

/** An open page as the channel sees it. */
export interface ChannelWindow {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): void;
}

export class IpcChannel {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly openWindows = new Set<ChannelWindow>();

  /** Registers the one handler of a channel; a second registration of the same name is refused. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for "${channel}"`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Serves one call from a page; fails when nothing is registered under the name. */
  async invoke(channel: string, input: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${shownName(channel)}"`);
    return await handler(input);
  }

  /** Adds an open page; answers the function that removes it again. */
  addWindow(window: ChannelWindow): () => void {
    this.openWindows.add(window);
    return () => {
      this.openWindows.delete(window);
    };
  }

  windows(): ChannelWindow[] {
    return [...this.openWindows].filter((w) => !w.isDestroyed());
  }

  /** Sends one event to every open window; a window that fails to take it is skipped. */
  broadcast(event: string, payload: unknown): void {
    for (const window of this.openWindows) {
      if (window.isDestroyed()) continue;
      try {
        window.send(event, payload);
      } catch {
        // A window going away while the event is sent just misses it.
      }
    }
  }
}

/** The channel of this process: the bridge socket serves it and the IPC registration fills it. */
export const mainIpcChannel = new IpcChannel();
