import type { ChannelOutput, HandlerInput, HandlerTable } from './ipc-base';
import { appChannels } from './ipc-contract-app';
import { listingChannels } from './ipc-contract-listings';
import { runnerChannels } from './ipc-contract-runner';

/** The IPC contract: every request channel with the schema of its input and of its output. */
export const ipcContract = {
  ...appChannels,
  ...listingChannels,
  ...runnerChannels,
};

export type IpcContract = typeof ipcContract;
export type IpcChannelName = keyof IpcContract;
export type IpcInput<C extends IpcChannelName> = HandlerInput<IpcContract[C]>;
export type IpcOutput<C extends IpcChannelName> = ChannelOutput<IpcContract[C]>;

/** The handler table of the whole contract: one handler for every channel. */
export type IpcHandlers = HandlerTable<IpcContract>;

/** The area of a channel: its name before the colon ("listing" of "listing:get"). */
type AreaOf<K> = K extends `${infer A}:${string}` ? A : never;

/** Every area of the contract. */
export type IpcArea = AreaOf<IpcChannelName>;

/** Every channel of the given areas. */
export type AreaChannel<A extends IpcArea> = Extract<IpcChannelName, `${A}:${string}`>;

/** The handlers of every channel of the given areas: a channel added to one of them must be handled. */
export type AreaHandlers<A extends IpcArea> = Pick<IpcHandlers, AreaChannel<A>>;
