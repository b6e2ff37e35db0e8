// Handlers of the application itself: its information, its preferences and the two answers to
// the quit question.
import type { AreaHandlers } from '../../shared/ipc-contract';
import type { IpcServices } from './handlers-services';

export type AppHandlerServices = Pick<IpcServices, 'app' | 'prefsHandlers' | 'quit'>;

export function createAppHandlers(s: AppHandlerServices): AreaHandlers<'app'> {
  return {
    'app:info': () => ({ ...s.app }),
    ...s.prefsHandlers,
    // Answered at once: the quit itself follows once the running posts allow it.
    'app:quitNow': () => {
      void s.quit.quitNow();
    },
    'app:quitAfterCurrent': () => {
      void s.quit.quitAfterCurrent();
    },
  };
}
