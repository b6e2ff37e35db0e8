import { ipcContract, type IpcChannelName } from './ipc-contract';
import { ipcEventPayloads, type IpcEventName } from './ipc-events';

// The bridge's allow-lists, taken from the contract and event tables so neither can drift from them.

/** Every request channel the page may call. */
export const IPC_CHANNELS: readonly IpcChannelName[] = Object.freeze(Object.keys(ipcContract) as IpcChannelName[]);

/** Every event the page may listen to. */
export const IPC_EVENTS: readonly IpcEventName[] = Object.freeze(Object.keys(ipcEventPayloads) as IpcEventName[]);
