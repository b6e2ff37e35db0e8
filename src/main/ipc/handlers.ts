// The handler table of every channel, put together from the runner controls, self-update, the
// application preferences and the handlers written over the services (in that order).
import { createAccountHandlers } from './handlers-accounts';
import { createListingHandlers } from './handlers-listings';
import { createReadHandlers } from './handlers-reads';
import type { IpcServices } from './handlers-services';
import type { IpcHandlers } from './index';

export type { AppPrefsHandlers, IpcServices, UpdateHandlers } from './handlers-services';

export function createIpcHandlers(services: IpcServices): IpcHandlers {
  return {
    ...services.runnerHandlers,
    ...services.updateHandlers,
    ...services.prefsHandlers,
    ...createAccountHandlers(services),
    ...createListingHandlers(services),
    ...createReadHandlers(services),
  };
}
