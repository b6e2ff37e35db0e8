// The quit machinery of the application: before-quit steps that may cancel a quit, then the
// application windows closed, then the will-quit steps, then the end of the process with code 0.
// `exit` ends at once with a code and runs none of these.

import type { WindowSystem } from './desktop';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type BeforeQuitHook = (event: QuitEvent) => void | Promise<void>;
export type WillQuitHook = () => void | Promise<void>;

export interface LifecycleDeps {
  windows: Pick<WindowSystem, 'closeAll'>;
  exit: (code: number) => void;
}

export class AppLifecycle {
  private readonly beforeQuit: BeforeQuitHook[] = [];
  private readonly willQuit = new Set<WillQuitHook>();
  private running = false;
  private ending = false;
  private ended: Promise<void> | null = null;

  constructor(private readonly deps: LifecycleDeps) {}

  onBeforeQuit(hook: BeforeQuitHook): void {
    this.beforeQuit.push(hook);
  }

  /** Hooks the last step of every quit; answers the unhook. */
  onWillQuit(hook: WillQuitHook): () => void {
    this.willQuit.add(hook);
    return () => {
      this.willQuit.delete(hook);
    };
  }

  /** True once a quit has passed its before-quit steps. */
  isEnding(): boolean {
    return this.ending;
  }

  /** Asks to quit; answers once this request was cancelled or the process has been ended. */
  quit(): Promise<void> {
    if (this.ending) return this.ended ?? Promise.resolve();
    if (this.running) return Promise.resolve();
    this.running = true;
    return this.run().finally(() => {
      this.running = false;
    });
  }

  private async run(): Promise<void> {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const hook of this.beforeQuit) {
      try {
        await hook(event);
      } catch {
        // A failing step does not keep the application open.
      }
      if (prevented) return;
    }
    this.ending = true;
    this.ended = this.finish();
    await this.ended;
  }

  private async finish(): Promise<void> {
    try {
      await this.deps.windows.closeAll();
    } catch {
      // Windows that will not close end with the process.
    }
    for (const hook of this.willQuit) {
      try {
        await hook();
      } catch {
        // The last steps are best effort.
      }
    }
    this.deps.exit(0);
  }
}
