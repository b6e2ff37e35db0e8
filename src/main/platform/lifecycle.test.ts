/*
 * Runs the quit sequence with a window closer and an exit that only record that they were called,
 * so the test process lives on. The hooks push into the same list, which makes the order of all
 * steps one array to compare.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';

function lifecycle() {
  const events: string[] = [];
  const app = new AppLifecycle({
    windows: { closeAll: async () => void events.push('windows closed') },
    exit: (code) => void events.push(`exit ${code}`),
  });
  return { app, events };
}

describe('quit steps', () => {
  it('runs the before-quit steps, closes the windows, runs the will-quit steps and ends with 0', async () => {
    const { app, events } = lifecycle();
    app.onBeforeQuit(async () => {
      await Promise.resolve();
      events.push('before 1');
    });
    app.onBeforeQuit(() => void events.push('before 2'));
    app.onWillQuit(() => void events.push('will quit'));
    await app.quit();
    expect(events).toEqual(['before 1', 'before 2', 'windows closed', 'will quit', 'exit 0']);
    expect(app.isEnding()).toBe(true);
  });

  // A synchronous throw and a later rejection both land in the same catch, because the hook is
  // called and awaited inside one try.
  it.each([
    ['throws at once', () => {
      throw new Error('database is locked');
    }],
    ['rejects later', async () => {
      await Promise.resolve();
      throw new Error('disk I/O error');
    }],
  ])('a before-quit step that %s does not keep the application open', async (_name, failing) => {
    const { app, events } = lifecycle();
    app.onBeforeQuit(failing);
    app.onBeforeQuit(() => void events.push('next step'));
    app.onWillQuit(() => void events.push('will quit'));
    await app.quit();
    expect(events).toEqual(['next step', 'windows closed', 'will quit', 'exit 0']);
    expect(app.isEnding()).toBe(true);
  });

  it('a cancelled quit closes nothing and a later one goes through', async () => {
    const { app, events } = lifecycle();
    let cancel = true;
    app.onBeforeQuit((e) => {
      // Cancelling returns before the next hook and before the ending flag is set, so the second
      // quit starts again from the first hook.
      if (cancel) e.preventDefault();
    });
    app.onBeforeQuit(() => void events.push('second step'));
    await app.quit();
    expect(events).toEqual([]);
    cancel = false;
    await app.quit();
    expect(events).toEqual(['second step', 'windows closed', 'exit 0']);
  });

  it('a quit asked while one is ending does not run the steps twice; an unhooked step does not run', async () => {
    const { app, events } = lifecycle();
    const unhook = app.onWillQuit(() => void events.push('unhooked'));
    unhook();
    app.onBeforeQuit(() => void events.push('before'));
    // The second call finds the first still in its before-quit steps and resolves at once; the one
    // below comes after the end and gets the finished promise.
    await Promise.all([app.quit(), app.quit()]);
    await app.quit();
    expect(events).toEqual(['before', 'windows closed', 'exit 0']);
  });
});
