import { ipcContract, type IpcHandlers } from '../../shared/ipc-contract';
import { mainIpcChannel, type IpcChannel } from '../platform/ipc-channel';
import { registerContract, type IpcLog } from './register';

export { ipcError, issuePaths, registerContract } from './register';
export type { HandlerTable, IpcLog } from './register';
export { sendEvent } from './send-event';
export { createIpcHandlers } from './handlers';
export type { AppPrefsHandlers, IpcServices, UpdateHandlers } from './handlers';
export type { IpcHandlers };

/**
 * Registers every channel of the contract on this process's message channel, once at start-up,
 * before the main window is created.
 */
export function registerIpc(handlers: IpcHandlers, log: IpcLog, channel: IpcChannel = mainIpcChannel): void {
  registerContract(ipcContract, handlers, log, channel);
}
