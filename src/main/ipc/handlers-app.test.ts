import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_PREFS } from '../../shared/update-state';
import { createAppHandlers } from './handlers-app';

describe('app handlers', () => {
  it('answers the quit channels at once, before the quit itself settles', () => {
    const quits: string[] = [];
    const never = new Promise<void>(() => undefined);
    const h = createAppHandlers({
      app: { version: '1.0.0', dbVersion: 3, adapterVersion: '0.9.0' },
      prefsHandlers: {
        'app:prefs': () => ({ ...DEFAULT_APP_PREFS, trayAvailable: true }),
        'app:setPrefs': () => ({ ...DEFAULT_APP_PREFS, trayAvailable: true }),
        'app:closeChoice': () => undefined,
      },
      quit: {
        quitNow: () => (quits.push('now'), never),
        quitAfterCurrent: () => (quits.push('after'), never),
      },
    });
    expect(h['app:quitNow'](undefined)).toBeUndefined();
    expect(h['app:quitAfterCurrent'](undefined)).toBeUndefined();
    expect(quits).toEqual(['now', 'after']);
  });
});
