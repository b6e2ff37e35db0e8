import type { IpcEventName, IpcEvents } from '../../shared/ipc-events';
import { mainIpcChannel, type IpcChannel } from '../platform/ipc-channel';

/**
 * Sends an event with its payload to every open window that is not destroyed. There is no answer,
 * no queue and no replay: with no window open the event is lost.
 */
export function sendEvent<E extends IpcEventName>(
  event: E,
  payload: IpcEvents[E],
  channel: IpcChannel = mainIpcChannel,
): void {
  channel.broadcast(event, payload);
}
