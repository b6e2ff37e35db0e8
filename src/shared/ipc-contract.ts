import type { ChannelOutput, HandlerInput } from './ipc-base';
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
