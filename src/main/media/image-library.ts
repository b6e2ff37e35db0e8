// The image processing library, loaded at its first use rather than when the process starts: on a
// machine where its native part does not load, the application still starts, and every image
// operation fails with a sentence that says why.

import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

export type SharpFactory = typeof SharpModule;

export const IMAGE_LIBRARY_UNAVAILABLE_MESSAGE =
  'Không xử lý được ảnh trên máy này: thư viện xử lý ảnh không tải được.';

export class ImageLibraryUnavailableError extends Error {
  override name = 'ImageLibraryUnavailableError';
  constructor(readonly detail: string) {
    super(IMAGE_LIBRARY_UNAVAILABLE_MESSAGE);
  }
}

type Loader = () => SharpFactory;

const requireFromHere = createRequire(import.meta.url);
const loadFromDisk: Loader = () => requireFromHere('sharp') as SharpFactory;

let loader: Loader = loadFromDisk;
let loaded: SharpFactory | null = null;
let failure: ImageLibraryUnavailableError | null = null;

/** The library; throws `ImageLibraryUnavailableError` when it cannot be loaded (asked once per process). */
export function imageLibrary(): SharpFactory {
  if (loaded) return loaded;
  if (failure) throw failure;
  try {
    const library = loader();
    // Every picture is read once; the library's operation cache would only hold memory.
    library.cache(false);
    loaded = library;
    return library;
  } catch (err) {
    failure = new ImageLibraryUnavailableError(err instanceof Error ? err.message : String(err));
    throw failure;
  }
}

/** Whether the library loads; the reason it does not, for the log. */
export function imageLibraryStatus(): { available: true } | { available: false; detail: string } {
  try {
    imageLibrary();
    return { available: true };
  } catch (err) {
    return { available: false, detail: err instanceof ImageLibraryUnavailableError ? err.detail : String(err) };
  }
}

/** Tests: loads the library with `load` from now on (the default loader when none); answers the restore. */
export function useImageLibraryLoader(load?: Loader): () => void {
  const before = { loader, loaded, failure };
  loader = load ?? loadFromDisk;
  loaded = null;
  failure = null;
  return () => {
    ({ loader, loaded, failure } = before);
  };
}

/** The library's entry and its static parts, each loading it at first touch. */
export const sharp: SharpFactory = new Proxy((() => undefined) as unknown as SharpFactory, {
  apply: (_target, self, args: unknown[]) => Reflect.apply(imageLibrary() as unknown as (...a: unknown[]) => unknown, self, args),
  get: (_target, key) => Reflect.get(imageLibrary(), key),
});
