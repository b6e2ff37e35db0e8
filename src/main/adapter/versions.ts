// Adapter version texts ("x.y.z") and which manifests this application may run.

import builtInManifest from '../../../adapters/facebook/manifest.json';
import { platformAppVersion } from '../platform/build';

export const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** The built-in adapter's version; stored or offered versions must be newer. */
export const BUILT_IN_VERSION: string = builtInManifest.version;

/** The running application's version, "0.1.0" when it cannot be read. */
export const APP_VERSION: string = platformAppVersion() ?? '0.1.0';

/** Numeric comparison part by part (a missing part counts as 0): negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A manifest this application may run: ours, well versioned, not too new for us, newer than the built-in. */
export function isCompatible(manifest: unknown, appVersion: string, builtInVersion: string = BUILT_IN_VERSION): boolean {
  if (manifest === null || typeof manifest !== 'object') return false;
  const { id, version, minAppVersion } = manifest as Record<string, unknown>;
  if (id !== 'facebook') return false;
  if (typeof version !== 'string' || !VERSION_RE.test(version)) return false;
  if (typeof minAppVersion !== 'string' || !VERSION_RE.test(minAppVersion)) return false;
  if (compareVersions(minAppVersion, appVersion) > 0) return false;
  return compareVersions(version, builtInVersion) > 0;
}
