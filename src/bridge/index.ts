import type { IpcEvents } from '../shared/ipc-events';
import type { IpcContract } from '../shared/ipc-contract';
import { IPC_CHANNELS, IPC_EVENTS } from '../shared/ipc-channels';
import { createBridgeApi, type BridgeApi, type BridgePort } from './api';

/** The bridge as the page sees it, typed by the contract. */
export type Api = BridgeApi<IpcContract, IpcEvents>;

export function createApi(port: BridgePort): Api {
  return createBridgeApi<IpcContract, IpcEvents>(port, IPC_CHANNELS, IPC_EVENTS);
}

export type { BridgePort } from './api';
