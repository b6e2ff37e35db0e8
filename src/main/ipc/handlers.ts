// The handler table of every channel, put together area by area: the runner and postings and the
// self-update come built from their own modules, the other groups are written over the services.
import type { IpcHandlers } from '../../shared/ipc-contract';
import { createAccountHandlers } from './handlers-accounts';
import { createAppHandlers } from './handlers-app';
import { createListingHandlers } from './handlers-listings';
import { createMvsHandlers } from './handlers-mvs';
import { createReadHandlers } from './handlers-reads';
import type { IpcServices } from './handlers-services';
import { createSettingsHandlers } from './handlers-settings';

export type { AppPrefsHandlers, IpcServices, UpdateHandlers } from './handlers-services';

export function createIpcHandlers(services: IpcServices): IpcHandlers {
  return {
    ...createAppHandlers(services),
    ...services.updateHandlers,
    ...services.runnerHandlers,
    ...createAccountHandlers(services),
    ...createListingHandlers(services),
    ...createSettingsHandlers(services),
    ...createMvsHandlers(services),
    ...createReadHandlers(services),
  };
}
