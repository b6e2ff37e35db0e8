import { startTransition, use, useState, type ComponentType, type ReactNode } from 'react';
import { logFailure } from '../model/page-log';
import { LoadError } from '../screens/LoadError';

// A screen whose code is fetched on first use. While it loads the screen suspends, so the nearest
// Suspense boundary (or a transition) decides what stays on view; once loaded it draws at once.

/** Shown in place of a screen whose code could not be fetched. */
export const SCREEN_LOAD_FAILED = 'Không tải được màn hình này.';

type Loaded<P> = { ok: true; Screen: ComponentType<P> } | { ok: false };

/** A promise marked the way `use` reads a settled one, so that it does not suspend on it. */
type Tracked<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Starts fetching the screen's code (once); settles when it is in or failed. */
  preload(): Promise<void>;
  /** Whether the code is in, so that drawing the screen does not wait. */
  loaded(): boolean;
}

export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Tracked<Loaded<P>> | null = null;

  const start = (): Tracked<Loaded<P>> => {
    if (pending) return pending;
    const attempt: Tracked<Loaded<P>> = load().then(
      (Screen): Loaded<P> => ({ ok: true, Screen }),
      (err: unknown): Loaded<P> => {
        logFailure(`loading the ${name} screen`, err);
        return { ok: false };
      },
    );
    void attempt.then((value) => {
      attempt.status = 'fulfilled';
      attempt.value = value;
    });
    pending = attempt;
    return attempt;
  };

  function Lazy(props: P) {
    const [, retried] = useState(0);
    const loaded = use(start() as Promise<Loaded<P>>);
    if (loaded.ok) return <loaded.Screen {...props} />;
    // A transition: the failure stays on view until the new attempt has settled.
    const retry = () => {
      pending = null;
      startTransition(() => retried((n) => n + 1));
    };
    return <LoadError message={SCREEN_LOAD_FAILED} onRetry={retry} />;
  }
  Lazy.preload = () => start().then(() => undefined);
  Lazy.loaded = () => pending?.value?.ok === true;
  return Lazy;
}
